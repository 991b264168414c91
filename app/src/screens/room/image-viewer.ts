// The full-screen photo viewer. While it is open the platform is asked to keep the window out
// of screenshots; the photo is offered for nothing else (no saving, no sharing). It may open
// before the photo has arrived, and then shows how far its download is.
import type { SecureWindow } from "../../platform/secure-window.ts";
import { Controller } from "../../base/controller.ts";

/** What the room screen needs of an open viewer while it fetches the photo. */
export interface PhotoViewer {
  /** Aborted once the viewer is gone: a download for it stops. */
  readonly closed: AbortSignal;
  progress(received: number, total: number | undefined): void;
  /** The photo has arrived and is opened. */
  show(bytes: Uint8Array): void;
  close(): void;
}

/** Rounded down, so 100 means all of it; none without a total. */
export function wholePercent(done: number, total: number | undefined): number | undefined {
  if (total === undefined || total <= 0) return undefined;
  return Math.max(0, Math.min(100, Math.floor((done * 100) / total)));
}

export interface ImageViewerState {
  /** The decrypted photo once it is here; it lives only in memory. */
  readonly bytes: Uint8Array | undefined;
  /** Of the download: bytes so far, and in all when known. */
  readonly received: number;
  readonly total: number | undefined;
}

export class ImageViewerScreen extends Controller<ImageViewerState> implements PhotoViewer {
  readonly #secureWindow: SecureWindow;
  readonly #navigator: { pop(): void };
  readonly #closed = new AbortController();

  constructor(
    bytes: Uint8Array | undefined,
    secureWindow: SecureWindow,
    navigator: { pop(): void },
  ) {
    super({ bytes, received: 0, total: undefined });
    this.#secureWindow = secureWindow;
    this.#navigator = navigator;
  }

  get bytes(): Uint8Array | undefined {
    return this.state.bytes;
  }

  get closed(): AbortSignal {
    return this.#closed.signal;
  }

  /** Whole percent of the download while the total is known; none before or without one. */
  get percent(): number | undefined {
    return wholePercent(this.state.received, this.state.total);
  }

  override start(): void {
    this.#setSecure(true);
  }

  progress(received: number, total: number | undefined): void {
    this.setState({ received, total });
  }

  show(bytes: Uint8Array): void {
    this.setState({ bytes });
  }

  /** The close button. */
  close(): void {
    if (this.mounted) this.#navigator.pop();
  }

  override dispose(): void {
    this.#closed.abort(new Error("The photo viewer has closed"));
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
