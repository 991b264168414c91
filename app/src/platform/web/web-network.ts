// The device's network on the web: `navigator.onLine` and the page's `online`/`offline` events.
import type { Network } from "../network.ts";

export const webNetwork: Network = {
  get online() {
    return navigator.onLine;
  },
  subscribe(listener) {
    window.addEventListener("online", listener);
    window.addEventListener("offline", listener);
    return () => {
      window.removeEventListener("online", listener);
      window.removeEventListener("offline", listener);
    };
  },
};
