// The platform's Back on the web: the page's session history, with the app's number of each
// entry in the entry's state object. The address is never touched: an entry of the app has the
// address it was opened at.
import type { BackNavigation } from "../back-navigation.ts";

/** The slices of `history` and `window` this uses; tests pass their own. */
export interface HistoryPage {
  history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  window: EventTarget;
}

const DEPTH = "backDepth";

export class WebBackNavigation implements BackNavigation {
  readonly startDepth: number;
  readonly #page: HistoryPage;

  constructor(page: HistoryPage = { history, window }) {
    this.#page = page;
    this.startDepth = depthOf(page.history.state);
    // The entry the page was opened on becomes the app's first; a reloaded one keeps its number.
    page.history.replaceState(entry(this.startDepth), "");
  }

  push(depth: number): void {
    this.#page.history.pushState(entry(depth), "");
  }

  go(delta: number): void {
    this.#page.history.go(delta);
  }

  subscribe(listener: (depth: number) => void): () => void {
    const onPopState = (event: Event) => listener(depthOf((event as PopStateEvent).state));
    this.#page.window.addEventListener("popstate", onPopState);
    return () => this.#page.window.removeEventListener("popstate", onPopState);
  }
}

function entry(depth: number): Record<string, number> {
  return { [DEPTH]: depth };
}

/** An entry without the app's number is one the page was opened on. */
function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}
