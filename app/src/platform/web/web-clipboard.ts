// The browser's clipboard, and its share sheet, which falls back to copying.
import type { Clipboard } from "../clipboard.ts";
import type { Share } from "../share.ts";

export const webClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
  clearIfStill: (text) => clearWebClipboardIfStill(navigator, text),
};

/**
 * Reads only when reading is already granted: a read otherwise asks the person a question a
 * minute after the copy, out of nowhere. Unreadable means untouched, since blanking it blind
 * could wipe what was copied since in another app.
 */
export async function clearWebClipboardIfStill(
  nav: Pick<Navigator, "clipboard" | "permissions">,
  text: string,
): Promise<void> {
  let state: PermissionState;
  try {
    state = (await nav.permissions.query({ name: "clipboard-read" as PermissionName })).state;
  } catch {
    // A browser that does not know the permission cannot be read without a prompt.
    return;
  }
  if (state !== "granted") return;
  // Both calls refuse while the page has no focus; the secret then stays, as on a refusal.
  if ((await nav.clipboard.readText()) === text) await nav.clipboard.writeText("");
}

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
