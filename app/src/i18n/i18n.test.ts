/*
 * Tests the language choice from storage through to the displayed text. The language lives in
 * module state, so each case gets its own module instances from `start`, while the fake platform
 * store outlives them within a test. Calling `start` twice in one test therefore acts as an app
 * restart: only what was written to the store carries over. The lookup function and the text table
 * keep no state, so they are imported once, statically.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import { lookUpText } from "./i18n.ts";
import { TEXTS, type TextKey } from "./texts.ts";

let platform: FakeSecureStorage;

/** A new process over the same platform store: fresh modules, the store installed, nothing loaded. */
async function start() {
  // Must come before both imports: without it they would return cached modules, and the language
  // chosen earlier would still be set. After the reset, `i18n.ts` picks up the same new
  // `SecureStore` instance that was just given the platform.
  vi.resetModules();
  const { SecureStore } = await import("../platform/secure-store.ts");
  SecureStore.install(platform);
  return (await import("./i18n.ts")).I18n;
}

beforeEach(() => {
  // A new store per test, so neither stored values nor the failure switches leak into the next
  // one.
  platform = new FakeSecureStorage();
});

describe("I18n.load", () => {
  // Matching is exact, with no trimming or case folding: "EN" and " en" are ignored and the
  // starting "ru" stays.
  it.each([
    ["nothing stored", undefined, "ru"],
    ["ru", "ru", "ru"],
    ["en", "en", "en"],
    ["another language", "de", "ru"],
    ["upper case", "EN", "ru"],
    ["surrounding space", " en", "ru"],
    ["empty text", "", "ru"],
  ])("with %s takes %s as %s", async (_case, stored, expected) => {
    if (stored !== undefined) platform.values.set("lang", stored);
    const i18n = await start();
    await i18n.load();
    expect(i18n.lang.value).toBe(expected);
    expect(i18n.isEn).toBe(expected === "en");
  });

  it("swallows a failed read and leaves the language as it is", async () => {
    platform.values.set("lang", "en");
    platform.failReads = true;
    const i18n = await start();
    await expect(i18n.load()).resolves.toBeUndefined();
    expect(i18n.lang.value).toBe("ru");
  });
});

describe("I18n.set", () => {
  // Unlike `load`, which ignores an unknown code, `set` turns it into "ru" and stores that, so the
  // store never receives "de" or "EN" from it.
  it.each([
    ["en", "en"],
    ["ru", "ru"],
    ["EN", "ru"],
    ["", "ru"],
    ["de", "ru"],
  ])("with %j selects and stores %s", async (code, expected) => {
    const i18n = await start();
    await i18n.set(code);
    expect(i18n.lang.value).toBe(expected);
    expect(platform.values.get("lang")).toBe(expected);
  });

  it("keeps English across a restart", async () => {
    await (await start()).set("en");
    const restarted = await start();
    await restarted.load();
    expect(restarted.isEn).toBe(true);
    expect(restarted.t("app.rooms")).toBe("Rooms");
  });

  it("keeps a choice it could not store for this run only", async () => {
    platform.values.set("lang", "ru");
    // `set` changes the language before it writes, so a failed write still leaves English showing
    // in this run, with "ru" in the store for the next.
    platform.failWrites = true;
    const i18n = await start();
    await i18n.load();
    await expect(i18n.set("en")).resolves.toBeUndefined();
    expect(i18n.t("app.rooms")).toBe("Rooms");

    platform.failWrites = false;
    const restarted = await start();
    await restarted.load();
    expect(restarted.t("app.rooms")).toBe("Комнаты");
  });

  it("notifies listeners only when the language changes", async () => {
    const i18n = await start();
    const seen: string[] = [];
    // Traced: "ru" equals the starting value, so nothing fires; the first "en" fires; the second
    // "en" and the load of "en" change nothing; "EN" falls back to "ru" and fires. The last `set`
    // comes after unsubscribing, leaving ["en", "ru"].
    const unsubscribe = i18n.lang.subscribe(() => seen.push(i18n.lang.value));
    await i18n.set("ru");
    await i18n.set("en");
    await i18n.set("en");
    platform.values.set("lang", "en");
    await i18n.load();
    await i18n.set("EN");
    unsubscribe();
    await i18n.set("en");
    expect(seen).toEqual(["en", "ru"]);
  });
});

describe("I18n.t", () => {
  it("gives the Russian text, or the English one once English is chosen", async () => {
    const i18n = await start();
    expect(i18n.t("app.menu")).toBe("Меню");
    expect(i18n.t("rooms.empty")).toBe("Пока нет ни одной комнаты.\nСоздайте первую кнопкой «+»");
    await i18n.set("en");
    expect(i18n.t("app.menu")).toBe("Menu");
    expect(i18n.t("room.hidden")).toBe("Messages hidden\ntap the eye to show");
  });

  it.each(["ru", "en"])("gives room.encrypted the same text in %s", async (code) => {
    const i18n = await start();
    await i18n.set(code);
    expect(i18n.t("room.encrypted")).toBe("Encrypted Payload");
  });

  // "toString" and "__proto__" exist on every plain object through its prototype; the own-property
  // check keeps them from being taken for entries.
  it.each(["rooms.missing", "", "app", "toString", "__proto__"])(
    "returns the key %j that the table lacks as it is",
    async (key) => {
      const i18n = await start();
      expect(i18n.t(key as TextKey)).toBe(key);
    },
  );

  it("falls back to Russian where the English text is empty", () => {
    // A small table of its own, because every entry in `TEXTS` has both texts filled in.
    const table = { "x.only": ["Только", ""], "x.both": ["Оба", "Both"] } as const;
    expect(lookUpText(table, "x.only", true)).toBe("Только");
    expect(lookUpText(table, "x.both", true)).toBe("Both");
    expect(lookUpText(table, "x.both", false)).toBe("Оба");
  });
});

describe("TEXTS", () => {
  it("has the 33 keys, each with a Russian and an English text", () => {
    // Adding or removing a text means changing this count too.
    expect(Object.keys(TEXTS)).toHaveLength(33);
    for (const [ru, en] of Object.values(TEXTS)) expect([ru, en]).not.toContain("");
    // "ОК" is Cyrillic in the Russian column, Latin in the English one.
    expect(TEXTS["app.ok"]).toEqual(["\u041e\u041a", "OK"]);
  });
});
