// The Badging API of an installed web app: `setAppBadge`, where the browser has it. A browser
// without it, or one that refuses (not installed, no permission), leaves the icon as it is.
import type { AppBadge } from "../app-badge.ts";

interface Badging {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export class WebAppBadge implements AppBadge {
  readonly #navigator: Badging;

  constructor(navigator: Badging) {
    this.#navigator = navigator;
  }

  show(count: number): void {
    const shown =
      count > 0 ? this.#navigator.setAppBadge?.(count) : this.#navigator.clearAppBadge?.();
    void shown?.catch(() => {});
  }
}
