// The installed app's shell, kept by the worker. Every file of the build is precached under its
// revision and answered from the cache, and a navigation to one of the app's own paths answers
// with the kept index.html, so the app opens without a network. Nothing else is cached: the
// relay's API (messages, files, keys) and its other paths always go to the network.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare global {
  interface Window {
    /** The build writes the precache manifest here; a worker served by the dev server has none. */
    __WB_MANIFEST?: (PrecacheEntry | string)[];
  }
}

/** The app's own paths: the start and the invitation link, with any query. */
export const APP_PATHS = [/^\/(j|index\.html)?(\?.*)?$/];
/** Never the app's shell, whatever a link says. */
export const RELAY_PATHS = [/^\/api\//, /^\/(healthz|metrics)(\?.*)?$/];

export function keepTheShell(): void {
  const manifest = self.__WB_MANIFEST;
  if (manifest === undefined) return;
  cleanupOutdatedCaches();
  precacheAndRoute(manifest);
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL("index.html"), {
      allowlist: APP_PATHS,
      denylist: RELAY_PATHS,
    }),
  );
}
