/*
 * Feeds WebLifeCycle blur, focus, visibilitychange and pagehide events on plain event targets and
 * compares the whole list of reported states. Visibility and focus are set by hand before an
 * event, because the handlers read them while it is dispatched. dispatchEvent runs listeners
 * synchronously, so the states can be checked straight after.
 */
import { describe, expect, it } from "vitest";
import type { LifeCycleState } from "../life-cycle.ts";
import { WebLifeCycle } from "./web-life-cycle.ts";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

function page() {
  const doc = new FakeDocument();
  const win = new EventTarget();
  const states: LifeCycleState[] = [];
  const stop = new WebLifeCycle({ document: doc, window: win }).subscribe((s) => states.push(s));
  const act = {
    // Blur goes first, while the page still counts as visible; once it is hidden, blur would
    // report nothing.
    hide() {
      win.dispatchEvent(new Event("blur"));
      doc.focused = false;
      doc.visibilityState = "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    // With focusFirst true, visibilitychange reports resumed and the focus event's repeat is
    // dropped; with false, hasFocus() holds visibilitychange back and focus makes the report.
    show(focusFirst: boolean) {
      doc.visibilityState = "visible";
      doc.focused = focusFirst;
      doc.dispatchEvent(new Event("visibilitychange"));
      doc.focused = true;
      win.dispatchEvent(new Event("focus"));
    },
  };
  return { doc, win, states, stop, act };
}

describe("WebLifeCycle", () => {
  it.each([true, false])(
    "reports leaving as inactive then hidden, and one resumed on return (focus known first: %s)",
    (focusFirst) => {
      const { states, act } = page();
      act.hide();
      act.show(focusFirst);
      expect(states).toEqual(["inactive", "hidden", "resumed"]);
    },
  );

  it("reports a lost focus while visible as inactive alone, and its return as resumed", () => {
    const { win, states } = page();
    win.dispatchEvent(new Event("blur"));
    win.dispatchEvent(new Event("focus"));
    expect(states).toEqual(["inactive", "resumed"]);
  });

  it("reports pagehide as paused and a focus while hidden as nothing", () => {
    const { doc, win, states, act } = page();
    act.hide();
    win.dispatchEvent(new Event("pagehide"));
    // The page is still hidden, so onFocus reports nothing and paused stays last.
    win.dispatchEvent(new Event("focus"));
    expect(doc.visibilityState).toBe("hidden");
    expect(states).toEqual(["inactive", "hidden", "paused"]);
  });

  it("stops reporting once unsubscribed", () => {
    const { states, stop, act } = page();
    stop();
    act.hide();
    expect(states).toEqual([]);
  });
});
