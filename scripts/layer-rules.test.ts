// The layer check must catch what it is there for: each planted import below breaks one rule.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cruise, type ICruiseResult } from "dependency-cruiser";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The config is a CommonJS file and this test an ES module, so a require function is made from
 * this file's URL. These are the project's own rules, so renaming one there breaks the expected
 * lists below.
 */
const config = createRequire(import.meta.url)("../.dependency-cruiser.cjs");

/** A tiny tree laid out like the client, each file importing the paths listed for it. */
type Tree = Record<string, string[]>;

/**
 * The baseline that breaks no rule. Each import is relative to the file that holds it, and each
 * target is itself a key here, so every import resolves to a file that gets written.
 */
const SOUND: Tree = {
  "app/src/main.tsx": ["./app/shell.ts", "./platform/web/web-port.ts"],
  "app/src/app/shell.ts": [
    "../screens/screen.ts",
    "../screens/room/room.ts",
    "../screens/admission/flows.ts",
  ],
  "app/src/screens/screen.ts": ["../vhsm/index.ts", "../api/client.ts", "../keyring/room-key.ts"],
  "app/src/screens/room/room.ts": ["../modals/modal.ts", "../../keyring/room-key.ts"],
  "app/src/screens/admission/flows.ts": ["../modals/modal.ts", "../../keyring/room-key.ts"],
  "app/src/screens/modals/modal.ts": ["../../base/bytes.ts"],
  "app/src/lock/lock.ts": ["../keyring/room-key.ts"],
  "app/src/keyring/room-key.ts": ["../api/client.ts", "../vhsm/index.ts"],
  "app/src/api/client.ts": ["../vhsm/index.ts", "../platform/port.ts"],
  "app/src/vhsm/index.ts": ["./primitives.ts"],
  "app/src/vhsm/primitives.ts": ["../base/bytes.ts"],
  "app/src/platform/port.ts": ["../base/bytes.ts"],
  "app/src/platform/web/web-port.ts": ["../port.ts", "../../base/bytes.ts"],
  "app/src/base/bytes.ts": [],
};

/**
 * Shared by brokenRules, which sets it, and the cleanup. It remembers one directory only, so a
 * test that calls brokenRules twice, or tests run concurrently, would leave trees behind.
 */
let root: string | undefined;

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Writes the tree to a fresh temporary directory, runs the dependency check over it with the
 * project's rules, and gives the names of the broken rules.
 */
async function brokenRules(tree: Tree): Promise<string[]> {
  root = mkdtempSync(join(tmpdir(), "layers-"));
  for (const [file, imports] of Object.entries(tree)) {
    const path = join(root, file);
    mkdirSync(dirname(path), { recursive: true });
    // The index keeps the names apart within a file: web-port.ts gets m0 for "../port.ts" and m1
    // for "../../base/bytes.ts".
    const body = imports.map((to, index) => `import * as m${index} from "${to}";\n`).join("");
    // The export makes a file with an empty import list, such as bytes.ts, a module too.
    writeFileSync(path, `${body}export const here = ${JSON.stringify(file)};\n`);
  }
  // baseDir comes after the spread so that it wins over the config's own options: "app/src" is
  // then looked up in the temporary tree, not in the repository.
  const { output } = await cruise(["app/src"], {
    ...config.options,
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
  });
  const result = output as ICruiseResult;
  // One rule can be broken by several imports, so names are reduced to one each. Sorting makes the
  // result independent of the order of discovery, and the expected lists must be in that order
  // too.
  return [...new Set(result.summary.violations.map((violation) => violation.rule.name))].sort();
}

describe("layer check", () => {
  it("passes a tree whose imports all look down", async () => {
    expect(await brokenRules(SOUND)).toEqual([]);
  });

  // A planted import that closes a circle breaks the loop rule as well: client.ts to shell.ts to
  // screen.ts and back to client.ts. The account session case expects no loop, since no file in
  // the tree imports account-session.ts.
  it.each<[string, Tree, string[]]>([
    [
      "the vault importing a screen",
      { "app/src/vhsm/primitives.ts": ["../screens/screen.ts"] },
      ["layers-look-down: vault", "no-import-loops"],
    ],
    [
      "the relay client importing the shell",
      { "app/src/api/client.ts": ["../app/shell.ts"] },
      ["layers-look-down: relay client, recovery, texts", "no-import-loops"],
    ],
    [
      "the keyring importing a screen",
      { "app/src/keyring/room-key.ts": ["../screens/screen.ts"] },
      ["layers-look-down: keyring", "no-import-loops"],
    ],
    [
      "the keyring importing the lock",
      { "app/src/keyring/room-key.ts": ["../lock/lock.ts"] },
      ["layers-look-down: keyring", "no-import-loops"],
    ],
    [
      "the relay client importing the keyring",
      { "app/src/api/client.ts": ["../keyring/room-key.ts"] },
      ["layers-look-down: relay client, recovery, texts", "no-import-loops"],
    ],
    [
      "the room screen importing the admission flows",
      { "app/src/screens/room/room.ts": ["../admission/flows.ts"] },
      ["room-and-admission-apart"],
    ],
    [
      "the admission flows importing the room screen",
      { "app/src/screens/admission/flows.ts": ["../room/room.ts"] },
      ["room-and-admission-apart"],
    ],
    [
      "a room test importing the admission flows",
      { "app/src/screens/room/room.test.ts": ["./room.ts", "../admission/flows.ts"] },
      ["room-and-admission-apart"],
    ],
    [
      "the account session importing a screen",
      { "app/src/session/account-session.ts": ["../screens/screen.ts"] },
      ["layers-look-down: account session, lock, push, notification log"],
    ],
    [
      "a screen reaching past the vault's index",
      { "app/src/screens/screen.ts": ["../vhsm/primitives.ts"] },
      ["vault-behind-its-index"],
    ],
    [
      "a screen picking a web implementation",
      { "app/src/screens/screen.ts": ["../platform/web/web-port.ts"] },
      ["web-platform-from-shell-only"],
    ],
    [
      "a web implementation resting on the relay client",
      { "app/src/platform/web/web-port.ts": ["../../api/client.ts"] },
      ["web-platform-implements-ports"],
    ],
    [
      "the base importing a port",
      { "app/src/base/bytes.ts": ["../platform/port.ts"] },
      ["base-imports-nothing-of-the-app", "layers-look-down: base", "no-import-loops"],
    ],
    [
      "a screen leaning on a test helper",
      {
        "app/src/screens/screen.ts": ["../testing/test-app.ts"],
        "app/src/testing/test-app.ts": ["../app/shell.ts"],
      },
      ["no-import-loops", "test-helpers-for-tests-only"],
    ],
    [
      "two screens importing each other",
      {
        "app/src/screens/screen.ts": ["./other.ts"],
        "app/src/screens/other.ts": ["./screen.ts"],
      },
      ["no-import-loops"],
    ],
  ])("fails on %s", async (_case, planted, rules) => {
    // A planted entry replaces that file's whole import list, and a new path adds a file. The
    // comparison is exact, so an additional broken rule fails the case just as a missing one does.
    expect(await brokenRules({ ...SOUND, ...planted })).toEqual(rules);
  });
});
