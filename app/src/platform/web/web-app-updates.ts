// The app's own builds on the web: the service worker at /sw.js keeps the shell, and a new one
// waits until `apply` tells it to take over; the page then reloads into the new build. The
// registration is this file, part of the bundle, so the page's policy needs no inline script.
import type { AppUpdates } from "../app-updates.ts";

export const SERVICE_WORKER_URL = "/sw.js";
/** An open tab looks for a new build this often, besides at every load. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export class WebAppUpdates implements AppUpdates {
  #ready = false;
  readonly #listeners = new Set<() => void>();
  #skipWaiting: (() => void) | undefined;

  get ready(): boolean {
    return this.#ready;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  apply(): void {
    this.#skipWaiting?.();
  }

  /** Registers the worker once the page has loaded, so that the first paint never waits for it. */
  start(): void {
    if (!("serviceWorker" in navigator)) return;
    const register = () => void this.#register().catch(() => undefined);
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  }

  async #register(): Promise<void> {
    const { Workbox } = await import("workbox-window");
    const workbox = new Workbox(SERVICE_WORKER_URL, { scope: "/" });
    workbox.addEventListener("waiting", () => {
      this.#skipWaiting = () => workbox.messageSkipWaiting();
      this.#ready = true;
      for (const listener of [...this.#listeners]) listener();
    });
    // The new worker has taken this page: what it shows must come from the new build.
    workbox.addEventListener("controlling", (event) => {
      if (event.isUpdate) window.location.reload();
    });
    await workbox.register();
    setInterval(() => void workbox.update().catch(() => undefined), UPDATE_CHECK_MS);
  }
}
