/*
 * Checks the navigator's stack rules and what becomes of a screen as its route enters and leaves.
 * The tests drive the real Navigator over small probe controllers with no view rendered, and read
 * the stack as names, bottom first. Each test builds its own navigator, so no stack carries over
 * from one to the next.
 */
import { describe, expect, it } from "vitest";
import { Controller } from "../base/controller.ts";
import type { Route } from "../screens/navigation.ts";
import { Navigator } from "./navigator.ts";

/**
 * A screen that counts its starts, so a second start would show as 2, and whose state the tests
 * can change from outside through bump.
 */
class Probe extends Controller<{ n: number }> {
  started = 0;
  constructor() {
    super({ n: 0 });
  }
  override start(): void {
    this.started++;
  }
  bump(): void {
    this.setState({ n: this.state.n + 1 });
  }
}

const route = (name: string): Route<Probe> => ({ name, controller: new Probe() });

function stackOf(navigator: Navigator<Route<Probe>>): string[] {
  return navigator.state.stack.map((r) => r.name);
}

describe("Navigator", () => {
  it("builds the home screen once, starts screens as they enter and disposes them as they leave", () => {
    const navigator = new Navigator<Route<Probe>>();
    const home = route("home");
    navigator.showHome(() => home);
    // The stack is no longer empty, so this factory is not even called and no second controller is
    // built.
    navigator.showHome(() => route("second home"));
    expect(stackOf(navigator)).toEqual(["home"]);
    expect(home.controller.started).toBe(1);

    const restore = route("restore");
    navigator.push(restore);
    const next = route("next");
    // The screen beneath is replaced in its own place; the one on top stays.
    navigator.replace(home.controller, next);
    expect(stackOf(navigator)).toEqual(["next", "restore"]);
    expect(home.controller.mounted).toBe(false);
    expect(navigator.isShown(home.controller)).toBe(false);
    expect(next.controller.started).toBe(1);

    navigator.pop();
    expect(stackOf(navigator)).toEqual(["next"]);
    expect(restore.controller.mounted).toBe(false);
    // One screen is left, so this pop returns early: next stays on the stack and is not disposed.
    navigator.pop();
    expect(stackOf(navigator)).toEqual(["next"]);
    expect(next.controller.mounted).toBe(true);
  });

  it("refuses to replace a screen that is gone, or to show one screen twice", () => {
    const navigator = new Navigator<Route<Probe>>();
    const home = route("home");
    navigator.push(home);
    // The check compares controllers, not names or route objects. A controller on the stack twice
    // would be started twice, and popping the upper entry would dispose the one still listed
    // below.
    expect(() => navigator.push(home)).toThrow("already shown");
    const gone = route("gone");
    expect(() => navigator.replace(gone.controller, route("next"))).toThrow("not on the stack");
    // Both refusals throw before the state is set, so the stack is as it was.
    expect(stackOf(navigator)).toEqual(["home"]);
  });

  it("notifies listeners of changes, and a disposed screen's state no longer changes", () => {
    const navigator = new Navigator<Route<Probe>>();
    let changes = 0;
    navigator.subscribe(() => changes++);
    const home = route("home");
    navigator.push(home);
    navigator.push(route("top"));
    expect(changes).toBe(2);

    const probe = home.controller;
    let redraws = 0;
    probe.subscribe(() => redraws++);
    probe.bump();
    probe.dispose();
    // This bump comes after dispose, so n stays at 1 and the listener is not called a second time.
    probe.bump();
    expect(probe.state.n).toBe(1);
    expect(redraws).toBe(1);
  });
});
