/*
 * Drives the badge with a fake navigator that records its calls, then with an empty object that
 * has neither badge method.
 */
import { describe, expect, it } from "vitest";
import { WebAppBadge } from "./web-app-badge.ts";

describe("the installed app's icon badge", () => {
  it("sets a count, clears at none, and shrugs off a refusal", async () => {
    const calls: string[] = [];
    const badge = new WebAppBadge({
      setAppBadge: async (count) => {
        calls.push(`set ${count}`);
        // The rejection has to be swallowed inside `show`; left unhandled, vitest would report it
        // and fail the run.
        if (count === 7) throw new DOMException("not installed", "NotAllowedError");
      },
      clearAppBadge: async () => void calls.push("clear"),
    });
    badge.show(3);
    badge.show(7);
    badge.show(0);
    await Promise.resolve();
    expect(calls).toEqual(["set 3", "set 7", "clear"]);
  });

  it("does nothing in a browser without the Badging API", () => {
    expect(() => new WebAppBadge({}).show(2)).not.toThrow();
  });
});
