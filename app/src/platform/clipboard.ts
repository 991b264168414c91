// Port: the system clipboard. The web version lives in ./web/.

export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
  /**
   * Empties the clipboard if it still holds `text`, so nothing copied since is lost. Absent, or
   * doing nothing, where the platform cannot tell what the clipboard holds.
   */
  clearIfStill?(text: string): Promise<void>;
}

/** How long a copied secret (a recovery phrase, an invitation PIN) stays on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

/**
 * Copies a secret and takes it off the clipboard again after a minute. The timer outlives the
 * screen that copied: the phrase screen is gone by then. Fails as `writeText` fails.
 */
export async function copySecret(
  clipboard: Clipboard,
  text: string,
  clearAfterMs = SECRET_CLIPBOARD_MS,
): Promise<void> {
  await clipboard.writeText(text);
  const clear = clipboard.clearIfStill?.bind(clipboard);
  if (!clear) return;
  setTimeout(() => void clear(text).catch(() => undefined), clearAfterMs);
}
