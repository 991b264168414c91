// The page's life cycle in the four states the app reacts to. A page has no "inactive" of its
// own: losing focus while still visible (a system dialog, another window) stands in for it.
import type { LifeCycle, LifeCycleState } from "../life-cycle.ts";

/** The slices of `document` and `window` this reads; tests pass plain event targets. */
export interface PageEvents {
  document: EventTarget & {
    readonly visibilityState: DocumentVisibilityState;
    hasFocus(): boolean;
  };
  window: EventTarget;
}

export class WebLifeCycle implements LifeCycle {
  readonly #page: PageEvents;

  constructor(page: PageEvents = { document, window }) {
    this.#page = page;
  }

  subscribe(listener: (state: LifeCycleState) => void): () => void {
    const { document: doc, window: win } = this.#page;
    let last: LifeCycleState | undefined;
    // Coming back fires both visibilitychange and focus: report the return once.
    const report = (state: LifeCycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const visible = () => doc.visibilityState === "visible";
    const onVisibility = () => {
      if (!visible()) report("hidden");
      else if (doc.hasFocus()) report("resumed");
    };
    const onPageHide = () => report("paused");
    const onBlur = () => {
      if (visible()) report("inactive");
    };
    const onFocus = () => {
      if (visible()) report("resumed");
    };
    doc.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pagehide", onPageHide);
    win.addEventListener("blur", onBlur);
    win.addEventListener("focus", onFocus);
    return () => {
      doc.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("pagehide", onPageHide);
      win.removeEventListener("blur", onBlur);
      win.removeEventListener("focus", onFocus);
    };
  }
}
