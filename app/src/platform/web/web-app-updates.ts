// The app's own builds on the web: the service worker at /sw.js keeps the shell, and a new one
// waits until `apply` tells it to take over; every page of the app then reloads into the new
// build. The registration is this file, part of the bundle, so the page's policy needs no inline
// script.
import type { AppUpdates } from "../app-updates.ts";
import { SKIP_WAITING } from "../worker-protocol.ts";

export const SERVICE_WORKER_URL = "/sw.js";
/** An open tab looks for a new build this often, besides at every load. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export class WebAppUpdates implements AppUpdates {
  #waiting: ServiceWorker | undefined;
  readonly #listeners = new Set<() => void>();

  get ready(): boolean {
    return this.#waiting !== undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  apply(): void {
    this.#waiting?.postMessage({ type: SKIP_WAITING });
  }

  /** Registers the worker once the page has loaded, so that the first paint never waits for it. */
  start(): void {
    if (!("serviceWorker" in navigator)) return;
    const container = navigator.serviceWorker;
    const register = () => void this.#register(container).catch(() => undefined);
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  }

  async #register(container: ServiceWorkerContainer): Promise<void> {
    const registration = await container.register(SERVICE_WORKER_URL, { scope: "/" });
    // A worker installed while another controls the page is a new build; the first is none.
    const offer = () => {
      const waiting = registration.waiting;
      if (!waiting || !container.controller || waiting === this.#waiting) return;
      this.#waiting = waiting;
      for (const listener of [...this.#listeners]) listener();
    };
    const watch = (worker: ServiceWorker | null) => worker?.addEventListener("statechange", offer);
    offer();
    watch(registration.installing);
    registration.addEventListener("updatefound", () => watch(registration.installing));
    // A new build took the page (a tap here or in another tab): what shows must come from it.
    let controlled = container.controller !== null;
    container.addEventListener("controllerchange", () => {
      if (controlled) window.location.reload();
      controlled = true;
    });
    setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
  }
}
