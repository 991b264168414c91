/*
 * Exercises BackHistory against a fake platform history, a real Navigator and a real AppLockGate
 * with fake biometrics and life cycle. The shared variables are rebuilt by start() before each
 * test, and the history's deferred syncs land in the due array instead of on a timer. A test
 * changes what is shown or presses Back, then awaits settle(), because entries and closings are up
 * to date only after the queued syncs and the platform's reports have run. Assertions then compare
 * the platform's entries and index with the screen stack and the names of closed sheets.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Controller } from "../base/controller.ts";
import { AppLockGate } from "../lock/app-lock-gate.ts";
import type { Route } from "../screens/navigation.ts";
import { FakeBackNavigation } from "../testing/test-back-navigation.ts";
import { type FakeBiometrics, FakeLifeCycle, lockWithFakes } from "../testing/test-lock.ts";
import { BackHistory } from "./back-history.ts";
import { Navigator } from "./navigator.ts";
import { UiHost } from "./ui-host.ts";

class Probe extends Controller<object> {
  constructor() {
    super({});
  }
}

const route = (name: string): Route<Probe> => ({ name, controller: new Probe() });

let platform: FakeBackNavigation;
let navigator: Navigator<Route<Probe>>;
let gate: AppLockGate;
let biometrics: FakeBiometrics;
let lifeCycle: FakeLifeCycle;
let back: BackHistory;
/**
 * Syncs the history has put off. Holding them here lets a test stop between a sync that asks for a
 * move and the platform's report of it.
 */
const due: (() => void)[] = [];

/** Runs what the history left for later and the moves the platform owes, until both are done. */
async function settle(): Promise<void> {
  for (;;) {
    // Lets queued microtasks run first, so that a sheet's release takes its layer out before the
    // next sync counts layers.
    await Promise.resolve();
    // Takes the whole batch out before running it; a task queued by one of these waits for the
    // next pass.
    const tasks = due.splice(0);
    for (const task of tasks) task();
    // Delivering a move can queue another sync, so the loop ends only after a pass that neither
    // delivered a move nor ran a task.
    if (!platform.deliver() && tasks.length === 0) return;
  }
}

async function unlock(): Promise<void> {
  biometrics.answer = true;
  await gate.tryBio();
  // Yes holds for this one attempt; left at true, a later biometric request could open a gate the
  // lock tests need closed.
  biometrics.answer = false;
}

/** A home screen with the lock set up and open (or not yet), the history started on `startDepth`. */
async function start(startDepth = 0, open = true): Promise<void> {
  const fakes = lockWithFakes();
  biometrics = fakes.biometrics;
  lifeCycle = new FakeLifeCycle();
  await fakes.lock.setPin("123456");
  gate = new AppLockGate(fakes.lock, lifeCycle);
  // The gate reaches "locked" asynchronously after construction, and unlocking before that would
  // not start from a known state.
  await vi.waitFor(() => expect(gate.view).toBe("locked"));
  platform = new FakeBackNavigation(startDepth);
  navigator = new Navigator();
  back = new BackHistory(platform, navigator, gate, (task) => due.push(task));
  navigator.showHome(() => route("home"));
  // Unlocked before the first settle, so the sync queued by the constructor already finds no cover
  // and adds no entry for it.
  if (open) await unlock();
  await settle();
}

const shown = () => navigator.state.stack.map((r) => r.name);

/** A sheet as its view registers it: it leaves once its view has gone, a moment after closing. */
function openSheet(name: string, closed: string[]) {
  const release = back.open(() => {
    closed.push(name);
    queueMicrotask(release);
  });
  // Closing by its own button releases the layer without calling the close callback, so `closed`
  // records only what Back closed.
  return { closeItself: release };
}

beforeEach(async () => {
  // Drops syncs queued by the previous test's history, which would otherwise run against that
  // test's objects.
  due.length = 0;
  await start();
});

describe("BackHistory with screens", () => {
  it("adds an entry per pushed screen, and Back closes the top one down to the home screen", async () => {
    expect(platform.entries).toEqual([0]);
    navigator.push(route("room"));
    navigator.push(route("viewer"));
    await settle();
    expect(platform.entries).toEqual([0, 1, 2]);

    platform.pressBack();
    await settle();
    expect(shown()).toEqual(["home", "room"]);
    platform.pressBack();
    await settle();
    expect(shown()).toEqual(["home"]);
    expect(platform.leftApp).toBe(false);

    // Nothing of the app is left to go back over: the platform leaves the app.
    platform.pressBack();
    await settle();
    expect(platform.leftApp).toBe(true);
    expect(shown()).toEqual(["home"]);
  });

  it("gives back the entry of a screen closed by its own button, and a replace adds none", async () => {
    navigator.push(route("restore"));
    await settle();
    // The stack stays two deep, so the wanted depth stays 1 and the sync neither pushes nor goes
    // back.
    navigator.replace(navigator.top!.controller, route("boot again"));
    await settle();
    expect(platform.entries).toEqual([0, 1]);

    navigator.pop();
    await settle();
    expect(platform.index).toBe(0);
    navigator.push(route("room"));
    await settle();
    // The entry left over was dropped: one entry per screen, not two.
    expect(platform.entries).toEqual([0, 1]);
    platform.pressBack();
    await settle();
    expect(shown()).toEqual(["home"]);
  });
});

describe("BackHistory with dialogs, sheets and menus", () => {
  it("closes the layer in front first, then the one beneath, then the screen", async () => {
    const closed: string[] = [];
    navigator.push(route("room"));
    openSheet("members", closed);
    openSheet("confirm", closed);
    await settle();
    // One for the room and one for each of the two sheets.
    expect(platform.current).toBe(3);

    platform.pressBack();
    await settle();
    expect(closed).toEqual(["confirm"]);
    platform.pressBack();
    await settle();
    expect(closed).toEqual(["confirm", "members"]);
    expect(shown()).toEqual(["home", "room"]);
    platform.pressBack();
    await settle();
    expect(shown()).toEqual(["home"]);
    expect(platform.index).toBe(0);
  });

  // The closing set makes the second Back pass over a menu already told to close and pop the room
  // instead.
  it("closes one thing per Back even when two Backs arrive before the first layer has gone", async () => {
    const closed: string[] = [];
    navigator.push(route("room"));
    openSheet("menu", closed);
    await settle();
    platform.pressBack();
    platform.pressBack();
    await settle();
    expect(closed).toEqual(["menu"]);
    expect(shown()).toEqual(["home"]);
  });

  it("gives back the entry of a layer closed by its own button; a menu item opening a dialog keeps one entry", async () => {
    const closed: string[] = [];
    const menu = openSheet("menu", closed);
    await settle();
    expect(platform.entries).toEqual([0, 1]);
    menu.closeItself();
    // Both changes happen before the queued sync runs; it finds one layer and depth 1, so no entry
    // moves.
    openSheet("dialog", closed);
    await settle();
    expect(platform.entries).toEqual([0, 1]);
    expect(platform.index).toBe(1);

    const dialog = openSheet("second dialog", closed);
    await settle();
    dialog.closeItself();
    await settle();
    expect(platform.index).toBe(1);
    platform.pressBack();
    await settle();
    expect(closed).toEqual(["dialog"]);
    expect(platform.index).toBe(0);
  });

  it("answers a UI host's request closed by Back as dismissed", async () => {
    const ui = new UiHost();
    const answers = [ui.confirm({ message: "Удалить?" }), ui.sheet({ actions: [] })];
    for (const request of ui.state.open) {
      // The callback may use `release` because open() only stores it; it runs at a later Back.
      const release = back.open(() => {
        request.dismiss();
        release();
      });
    }
    await settle();
    platform.pressBack();
    await settle();
    platform.pressBack();
    await settle();
    expect(await Promise.all(answers)).toEqual([false, undefined]);
    expect(ui.state.open).toEqual([]);
  });

  it("does not close what opened while its own move back was still under way", async () => {
    const closed: string[] = [];
    const first = openSheet("first", closed);
    await settle();
    first.closeItself();
    // The move back for the first sheet is asked for but not yet reported.
    due.splice(0).forEach((task) => task());
    openSheet("second", closed);
    await settle();
    // The report of 0 is measured from the requested target 0, not the old depth 1, so it counts
    // as no Back; the next sync then pushes entry 1 for the second sheet.
    expect(closed).toEqual([]);
    expect(platform.current).toBe(1);
  });

  it("closes the person's one thing when their Back comes while its own move is under way", async () => {
    const closed: string[] = [];
    navigator.push(route("room"));
    const sheet = openSheet("sheet", closed);
    await settle();
    sheet.closeItself();
    due.splice(0).forEach((task) => task());
    // The history's own move goes from 2 to 1 and this Back on to 0. Measured from target 1, that
    // is one step, which pops the room.
    platform.pressBack();
    await settle();
    expect(closed).toEqual([]);
    expect(shown()).toEqual(["home"]);
    expect(platform.index).toBe(0);
  });
});

describe("BackHistory under the lock", () => {
  it("keeps an entry for the cover; Back on it closes nothing, and unlocking gives it back", async () => {
    const closed: string[] = [];
    navigator.push(route("room"));
    openSheet("sheet", closed);
    await settle();
    lifeCycle.emit("hidden");
    await settle();
    // Room, sheet and cover make three.
    expect(platform.current).toBe(3);

    platform.pressBack();
    await settle();
    platform.pressBack();
    await settle();
    expect(closed).toEqual([]);
    expect(shown()).toEqual(["home", "room"]);
    expect(gate.view).toBe("locked");
    // Under the cover a Back closes nothing, but the sync after it pushes the lost entry again,
    // from 2 to 3.
    expect(platform.current).toBe(3);

    await unlock();
    await settle();
    // This move back to 2 is the history's own, so the sheet stays open until the next Back.
    expect(platform.current).toBe(2);
    platform.pressBack();
    await settle();
    expect(closed).toEqual(["sheet"]);
  });

  it("does not let Back leave from the cover over the home screen", async () => {
    lifeCycle.emit("paused");
    await settle();
    platform.pressBack();
    await settle();
    expect(platform.leftApp).toBe(false);
    expect(platform.entries).toEqual([0, 1]);
    expect(platform.index).toBe(1);
  });

  it("after a reload on a later entry, keeps only the cover's entry, and unlocking gives it back", async () => {
    await start(3, false);
    // The history starts at depth 3 but only the locked cover needs an entry, so it goes back by
    // two.
    expect(platform.index).toBe(1);
    platform.pressBack();
    await settle();
    expect(gate.view).toBe("locked");
    expect(platform.index).toBe(1);

    await unlock();
    await settle();
    expect(platform.index).toBe(0);
    platform.pressBack();
    await settle();
    expect(platform.leftApp).toBe(true);
  });
});
