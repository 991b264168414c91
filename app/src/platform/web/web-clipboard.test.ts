/*
 * Drives clearWebClipboardIfStill through the permission outcomes with a fake navigator that logs
 * reads and writes in order, so an expected list shows both what was done and what was left alone.
 */
import { describe, expect, it } from "vitest";
import { clearWebClipboardIfStill } from "./web-clipboard.ts";

type Permission = PermissionState | "unknown";

/** The two browser objects the clear touches, with the read permission in a given state. */
function browser(permission: Permission, holds: string) {
  const calls: string[] = [];
  const nav = {
    permissions: {
      query: async () => {
        // Inside an async function this throw becomes a rejected promise, which the catch in
        // clearWebClipboardIfStill turns into a return before any read.
        if (permission === "unknown") throw new TypeError("not a valid permission name");
        return { state: permission } as PermissionStatus;
      },
    },
    clipboard: {
      readText: async () => {
        calls.push("read");
        return holds;
      },
      // void drops the new length that push returns, so the promise resolves to undefined as
      // writeText's does.
      writeText: async (text: string) => void calls.push(`write "${text}"`),
    },
  } as unknown as Pick<Navigator, "clipboard" | "permissions">;
  return { nav, calls };
}

describe("clearing the browser's clipboard", () => {
  it.each<[string, Permission, string, string[]]>([
    ["granted, still ours: emptied", "granted", "007007", ["read", 'write ""']],
    ["granted, copied over since: left", "granted", "other", ["read"]],
    ["not yet granted: not even read, so no prompt", "prompt", "007007", []],
    ["denied: left", "denied", "007007", []],
    ["a browser without the permission: left", "unknown", "007007", []],
  ])("%s", async (_case, permission, holds, expected) => {
    const { nav, calls } = browser(permission, holds);
    await clearWebClipboardIfStill(nav, "007007");
    expect(calls).toEqual(expected);
  });
});
