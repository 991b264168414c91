// The full-screen photo viewer. While it is open the platform is asked to keep the window out
// of screenshots; the photo is offered for nothing else (no saving, no sharing).
import type { SecureWindow } from "../../platform/secure-window.ts";
import { Controller } from "../../base/controller.ts";

export class ImageViewerScreen extends Controller<object> {
  readonly #secureWindow: SecureWindow;
  readonly #navigator: { pop(): void };

  constructor(
    /** The decrypted photo; it lives only in memory. */
    readonly bytes: Uint8Array,
    secureWindow: SecureWindow,
    navigator: { pop(): void },
  ) {
    super({});
    this.#secureWindow = secureWindow;
    this.#navigator = navigator;
  }

  override start(): void {
    this.#setSecure(true);
  }

  /** The close button. */
  close(): void {
    if (this.mounted) this.#navigator.pop();
  }

  override dispose(): void {
    this.#setSecure(false);
    super.dispose();
  }

  // A platform without the protection, or failing to give it, still shows the photo.
  #setSecure(secure: boolean): void {
    try {
      void this.#secureWindow.setSecure(secure).catch(() => {});
    } catch {
      // Ignored as above.
    }
  }
}
