// The restore screen against the real relay in-process: its account check over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRelay, type TestRelay } from "../../../../relay/test/support/relay-fixture.ts";
import { EMPTY_PROFILE } from "../../api/profile.ts";
import { RelayApi } from "../../api/relay-api.ts";
import { relayBaseUrl, setRelayBaseUrl } from "../../api/relay-base-url.ts";
import { FakeSecureStorage } from "../../testing/test-secure-storage.ts";
import type { HttpClient } from "../../platform/http.ts";
import { fetchHttp } from "../../platform/web/fetch-http.ts";
import { accountIdFromPhraseOnly, generateRecoveryPhrase } from "../../recovery/recovery-phrase.ts";
import { testApp, type TestApp, until } from "../../testing/test-app.ts";
import { RestoreAccountScreen, storeAccount } from "./restore-account-screen.ts";
import { restoreTexts } from "./restore-account-texts.ts";

const NICKNAME = "Ада";
/**
 * The phrase is new for each run of the file, yet shared by its tests: the relay is given this one
 * account once, in beforeAll, and the screens must derive the same identifier from it.
 */
const PHRASE = generateRecoveryPhrase();
/**
 * Read while the module loads, before beforeAll replaces the shared base URL, so that afterAll has
 * the earlier value to put back.
 */
const previousBaseUrl = relayBaseUrl();
let relay: TestRelay;
let accountId: string;
/** Requests sent by the screens of the running test. */
let sent: string[];

/**
 * Notes each URL and then makes the real request. The device in beforeAll uses fetchHttp directly,
 * so registering it is not counted, and it could not be: `sent` has no array before the first
 * beforeEach.
 */
const countingHttp: HttpClient = {
  send(request, signal) {
    sent.push(request.url);
    return fetchHttp.send(request, signal);
  },
};

beforeAll(async () => {
  relay = await startRelay("sqlite", { RATE_LIMIT_VERIFY_ACCOUNT: "1000" });
  // Must come before the device below is built and before any restore() runs, since both read
  // relayBaseUrl() at that moment.
  setRelayBaseUrl(relay.url);

  // The account exists because a device registered with it under the nickname.
  accountId = await accountIdFromPhraseOnly(PHRASE);
  const device = new RelayApi(
    relayBaseUrl(),
    "dev-00112233aabbccdd",
    crypto.getRandomValues(new Uint8Array(32)),
    fetchHttp,
  );
  await device.ensureRegistered({
    ...EMPTY_PROFILE,
    profileNickname: NICKNAME,
    currentAccountId: accountId,
  });
});
afterAll(async () => {
  // When the relay failed to start there is nothing to close, and the base URL is still put back.
  await relay?.close();
  setRelayBaseUrl(previousBaseUrl);
});
beforeEach(() => {
  sent = [];
});

/** The restore screen opened on top of the boot screen. */
function openRestore(store = new FakeSecureStorage()): {
  app: TestApp;
  screen: RestoreAccountScreen;
} {
  const app = testApp({ store, http: countingHttp });
  // The recovery phrase screen lies at the bottom of the stack, so closing the restore screen
  // leaves the route list at ["recoveryPhrase"].
  app.navigator.push(app.context.screens.recoveryPhrase(PHRASE, app.context.screens.bootstrap()));
  app.navigator.push(app.context.screens.restoreAccount());
  const top = app.navigator.top;
  // Narrows the route by its name, which gives `top.controller` the restore screen's type, and
  // stops the test early if another screen is on top.
  if (top?.name !== "restoreAccount") throw new Error("no restore screen");
  return { app, screen: top.controller };
}

/**
 * Resolves even when the restore fails: restore() turns errors into `state.error`, so the tests
 * look at the state instead of expecting a rejection.
 */
async function restoreWith(screen: RestoreAccountScreen, phrase: string, nickname = NICKNAME) {
  screen.setPhrase(phrase);
  screen.setNickname(nickname);
  await screen.restore();
}

describe("restore", () => {
  it("accepts the phrase typed loosely, stores it normalised and runs start-up again", async () => {
    const { app, screen } = openRestore();
    // Upper case, with two spaces, a line break and a tab between words and white space at both
    // ends. For two words, "  СЛОВО  \n\tСЛОВО \n" must come out as "слово слово".
    const typed = "  " + PHRASE.toUpperCase().split(" ").join("  \n\t") + " \n";
    await restoreWith(screen, typed, `  ${NICKNAME} `);

    expect(app.store.values.get("account_id")).toBe(accountId);
    expect(app.store.values.get("recovery_phrase")).toBe(PHRASE);
    expect(app.context.session.profile.accountId).toBe(accountId);
    // Looked at as soon as restore() resolves, before waiting for start-up to go on: the only
    // request so far is the account check.
    expect(sent).toHaveLength(1);
    // Start-up replaced the restore screen and was not pushed over it, so going back cannot reach
    // the finished form.
    expect(app.routes()).toEqual(["recoveryPhrase", "bootstrap"]);

    // Start-up finds the account, makes no phrase and goes on to the rooms.
    await until(app.navigator, () => app.routes().at(-1) === "rooms");
    expect(app.routes()).toEqual(["recoveryPhrase", "rooms"]);
    expect(app.store.values.get("recovery_phrase")).toBe(PHRASE);
    expect(app.store.values.get("account_id")).toBe(accountId);

    // The nickname the relay confirmed is kept: the rooms list loads without asking for one.
    expect(app.store.values.get("nickname")).toBe(NICKNAME);
    const rooms = app.navigator.top;
    if (rooms?.name !== "rooms") throw new Error("no rooms screen");
    await until(rooms.controller, () => !rooms.controller.state.loading);
    expect(rooms.controller.state.error).toBeUndefined();
    expect(app.ui.state.open).toEqual([]);
  });

  // The table below is built while the tests are collected, before beforeAll has run, so it may
  // use PHRASE but not `accountId`.
  const words = PHRASE.split(" ");
  // Nine and eleven words fail on their count. The third case has ten, nine good ones and "ёжик",
  // so only the word list can refuse it. The nickname case keeps a valid phrase because restore()
  // checks the phrase first; " \t " trims to nothing.
  it.each([
    ["nine words", words.slice(0, 9).join(" "), NICKNAME, restoreTexts.phraseError()],
    ["eleven words", [...words, "аврора"].join(" "), NICKNAME, restoreTexts.phraseError()],
    [
      "a word not in the list",
      [...words.slice(0, 9), "ёжик"].join(" "),
      NICKNAME,
      restoreTexts.phraseError(),
    ],
    ["a blank nickname", PHRASE, " \t ", restoreTexts.nicknameError()],
  ])("%s: the error, and no request is sent", async (_case, phrase, nickname, error) => {
    const { app, screen } = openRestore();
    await restoreWith(screen, phrase, nickname);
    expect(screen.state).toMatchObject({ error, busy: false });
    expect(sent).toEqual([]);
    expect(app.store.values.size).toBe(0);
  });

  // Both cases pass the checks on the device and so reach the relay: a second generated phrase is
  // valid but belongs to no registered account, and the other pairs the known account with a wrong
  // nickname.
  it.each([
    [
      "an unknown account",
      generateRecoveryPhrase(),
      NICKNAME,
      "Bad state: Фраза не найдена: такого аккаунта нет",
    ],
    [
      "a nickname of another account",
      PHRASE,
      "Боб",
      "Bad state: Псевдоним не совпадает с аккаунтом",
    ],
  ])("%s: the relay's refusal, and nothing is stored", async (_case, phrase, nickname, error) => {
    const { app, screen } = openRestore();
    await restoreWith(screen, phrase, nickname);
    expect(screen.state).toMatchObject({ error, busy: false });
    expect(app.store.values.size).toBe(0);
    // The session takes the account only after storeAccount() has succeeded, so a refusal leaves
    // it empty as well.
    expect(app.context.session.profile.accountId).toBe("");
    expect(app.routes()).toEqual(["recoveryPhrase", "restoreAccount"]);
  });

  it("is busy while the check runs, and a second press sends nothing", async () => {
    const { screen } = openRestore();
    screen.setPhrase(PHRASE);
    screen.setNickname(NICKNAME);
    // Not awaited: restore() sets `busy` before its first await, so the state can be checked as
    // soon as the call returns its promise.
    const first = screen.restore();
    expect(screen.state).toMatchObject({ busy: true, error: undefined });
    // Returns at once at the `busy` guard. The requests are counted after the first call has
    // ended, when a second one would have shown up.
    await screen.restore();
    await first;
    expect(sent).toHaveLength(1);
  });

  it("leaving while busy still stores the account but does not navigate", async () => {
    const { app, screen } = openRestore();
    screen.setPhrase(PHRASE);
    screen.setNickname(NICKNAME);
    const running = screen.restore();
    // Takes the screen off the stack while the check is still under way. restore() goes on to
    // store the account and looks at `mounted` only before navigating.
    screen.close();
    await running;
    expect(app.store.values.get("account_id")).toBe(accountId);
    expect(app.context.session.profile.accountId).toBe(accountId);
    expect(app.routes()).toEqual(["recoveryPhrase"]);
  });

  it("a failed phrase write puts the earlier account back and shows the failure", async () => {
    const store = new FakeSecureStorage();
    store.values.set("account_id", "acc-0011223344556677");
    // Bound before the method is replaced, so the replacement can pass other keys on to the real
    // write. The identifier is written first and its write back uses the same path, so both
    // succeed while the phrase alone fails.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      if (key === "recovery_phrase") throw new Error("disk full");
      await write(key, value);
    };
    const { app, screen } = openRestore(store);
    await restoreWith(screen, PHRASE);

    expect(screen.state).toMatchObject({ error: "Error: disk full", busy: false });
    // Compares the whole store: the old identifier is back, and neither the phrase nor the
    // nickname, which is written after storeAccount(), has been left there.
    expect([...store.values]).toEqual([["account_id", "acc-0011223344556677"]]);
    expect(app.context.session.profile.accountId).toBe("");
    expect(app.routes()).toEqual(["recoveryPhrase", "restoreAccount"]);
  });
});

describe("storeAccount", () => {
  // With no earlier value there is nothing to write back, so the undo has to delete the key, and
  // the caller still gets the phrase write's own error.
  it("deletes the identifier again when there was none before", async () => {
    const store = new FakeSecureStorage();
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      if (key === "recovery_phrase") throw new Error("disk full");
      await write(key, value);
    };
    await expect(storeAccount(store, accountId, PHRASE)).rejects.toThrow("disk full");
    expect(store.values.size).toBe(0);
  });

  // The order carries the both-or-neither rule: storeAccount() undoes the identifier when the
  // second write fails, and has no undo for a phrase written first.
  it("writes the identifier, then the phrase", async () => {
    const store = new FakeSecureStorage();
    const order: string[] = [];
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      order.push(key);
      await write(key, value);
    };
    await storeAccount(store, accountId, PHRASE);
    expect(order).toEqual(["account_id", "recovery_phrase"]);
    expect(store.values.get("recovery_phrase")).toBe(PHRASE);
  });
});
