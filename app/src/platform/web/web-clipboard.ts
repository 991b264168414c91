// The browser's clipboard, and its share sheet, which falls back to copying.
import type { Clipboard } from "../clipboard.ts";
import type { Share } from "../share.ts";

export const webClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

export const webShare: Share = {
  async shareText(text, subject) {
    if (typeof navigator.share !== "function") return webClipboard.writeText(text);
    try {
      await navigator.share(subject === undefined ? { text } : { text, title: subject });
    } catch (error) {
      // The user closing the sheet is no failure; a refused share falls back to copying.
      if (error instanceof DOMException && error.name === "AbortError") return;
      await webClipboard.writeText(text);
    }
  },
};
