/*
 * Reads every listed text table in both languages and checks that no entry comes out missing or
 * blank, and that no English one holds a Cyrillic letter. Texts that depend on a state are first
 * turned into small tables of argument-free functions, so that one reader can walk them all. The
 * language is a shared global value: the reader sets it before calling the texts, and it is put
 * back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dialogTexts } from "../app/dialog-texts.ts";
import { I18n } from "../i18n/i18n.ts";
import { lockTexts } from "../lock/lock-texts.ts";
import { agoTexts } from "../notif_log/relative-time.ts";
import { bootstrapTexts } from "./bootstrap/bootstrap-texts.ts";
import { keyStorageName, keyStorageShortName } from "./key-storage-texts.ts";
import { nicknameTexts } from "./menu/nickname.ts";
import { notificationsTexts } from "./notifications/notifications-texts.ts";
import { restoreTexts } from "./restore-account/restore-account-texts.ts";
import { roomsTexts } from "./rooms/rooms-texts.ts";
import { sessionTexts } from "../session/session-texts.ts";
import { securityTexts } from "./security/security-texts.ts";
import { tariffTexts } from "./tariff/tariff-texts.ts";

/**
 * `never[]` lets functions with any parameter types fit this one type; the price is the cast where
 * `read` calls them.
 */
type Texts = Record<string, (...values: never[]) => string>;

/**
 * The `u` flag is needed for `\p{…}`. There is no `g` flag, so `test` keeps no position from one
 * text to the next.
 */
const CYRILLIC = /\p{Script=Cyrillic}/u;

// Sample values for the texts that take some; every other entry is read without any.
const TABLES: readonly [name: string, texts: Texts, samples: Record<string, unknown[]>][] = [
  ["lock", lockTexts, {}],
  ["boot", bootstrapTexts, { subtitle: ["IndexedDB"], failed: ["Bad state: x"] }],
  ["restore", restoreTexts, {}],
  [
    "rooms",
    roomsTexts,
    {
      roomLine: [3, 2],
      updateBody: ["0.5.0", "0.6.0"],
      checkCode: ["1234"],
    },
  ],
  ["rooms, push failures", pushFailures(), {}],
  [
    "security",
    securityTexts,
    {
      days: [7],
      inactivityNote: [30],
      push: ["blocked"],
      passkeyStatus: [{ status: "bound", synced: true }],
    },
  ],
  ["security, push states", pushStates(), {}],
  ["security, passkey states", passkeyStates(), {}],
  ["plan", tariffTexts, { notLoaded: ["x"], roomsUsed: [1, 3], paidUntil: ["05.03.2026"] }],
  ["notifications", notificationsTexts, {}],
  ["relative times", agoTexts, { minutes: [5], hours: [2] }],
  ["nickname", nicknameTexts, { current: ["Ada"], changed: ["Ada"] }],
  ["dialogs", dialogTexts, {}],
  [
    "key storage",
    {
      // Wrapped in a function so that the name is looked up when `read` calls it, after the
      // language is set, and not while the table is built.
      browser: () => keyStorageName("browser"),
      browserShort: () => keyStorageShortName("browser"),
    },
    {},
  ],
];

/**
 * One entry per failure reason, since a single sample could reach only one of the wordings.
 * `TABLES` calls this above its definition, which works because function declarations are hoisted;
 * a `const` arrow function here would throw as the module loads.
 */
function pushFailures(): Texts {
  return {
    unsupported: () => sessionTexts.pushFailed("unsupported"),
    blocked: () => sessionTexts.pushFailed("blocked"),
    failed: () => sessionTexts.pushFailed("failed"),
  };
}

function pushStates(): Texts {
  return {
    on: () => securityTexts.push("on"),
    failed: () => securityTexts.push("failed"),
    // Undefined is a case of its own here, the third besides "on" and "failed".
    untried: () => securityTexts.push(undefined),
  };
}

/**
 * Pairs each status with both values of `synced`: five statuses give ten entries, such as "bound"
 * and "bound, synced". The keys must differ, or `Object.fromEntries` would keep only the last of
 * them.
 */
function passkeyStates(): Texts {
  const statuses = ["bound", "bioOff", "noPrf", "noWebAuthn", "notBound"] as const;
  return Object.fromEntries(
    statuses.flatMap((status) => [
      [status, () => securityTexts.passkeyStatus({ status, synced: false })],
      [`${status}, synced`, () => securityTexts.passkeyStatus({ status, synced: true })],
    ]),
  );
}

/** Each entry's text in `lang`, by key. */
function read(texts: Texts, samples: Record<string, unknown[]>, lang: "ru" | "en") {
  // Must come before the texts are called. `map` runs at once, so the result holds finished
  // strings that a later language change does not touch.
  I18n.lang.value = lang;
  return Object.entries(texts).map(([key, text]) => [
    key,
    text(...((samples[key] ?? []) as never[])),
  ]);
}

// Without this, a test that ran after an English one would start in English.
afterEach(() => {
  I18n.lang.value = "ru";
});

describe("the screens' own texts", () => {
  it.each(TABLES)(
    "%s: every English form is there and has no Cyrillic letter",
    (_, texts, samples) => {
      // Pairs of key and text are kept, so a failing run prints which entries are wrong. The
      // undefined test comes first because `trim` would throw on it. The sample values end up in
      // the checked text, so they must be free of Cyrillic too.
      const wrong = read(texts, samples, "en").filter(
        ([, text]) => text === undefined || text.trim() === "" || CYRILLIC.test(text),
      );
      expect(wrong).toEqual([]);
    },
  );

  it.each(TABLES)("%s: every Russian form is there", (_, texts, samples) => {
    // Covers undefined, empty and blank texts in one test; which letters a Russian text uses is
    // not checked.
    const missing = read(texts, samples, "ru").filter(([, text]) => !text?.trim());
    expect(missing).toEqual([]);
  });
});
