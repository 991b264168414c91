/*
 * Checks the PIN verifier, the biometric setting and the device prompt of AppLock against a fake
 * store and fake biometrics. Many tests read or plant raw stored values, which pins down the
 * stored format as well as the answers. Expected PBKDF2 verifiers are computed separately with
 * node:crypto, so an error in the lock's own derivation cannot confirm itself. Each test starts
 * with new fakes.
 */
import { pbkdf2Sync } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { toHex, utf8 } from "../base/bytes.ts";
import type { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import { sha256 } from "../vhsm/index.ts";
import type { AppLock } from "./app-lock.ts";
import { type FakeBiometrics, lockWithFakes } from "../testing/test-lock.ts";

describe("AppLock", () => {
  let store: FakeSecureStorage;
  let biometrics: FakeBiometrics;
  let lock: AppLock;
  beforeEach(() => {
    ({ store, biometrics, lock } = lockWithFakes());
  });

  it("knows no PIN before one is set, and an empty stored hash is none", async () => {
    expect(await lock.hasPin()).toBe(false);
    expect(await lock.checkPin("")).toBe(false);
    expect(await lock.checkPin("123456")).toBe(false);
    store.values.set("lock_pin_hash", "");
    expect(await lock.hasPin()).toBe(false);
  });

  it("stores a fresh salt and a PBKDF2-SHA256 verifier of the PIN, as node:crypto computes it", async () => {
    await lock.setPin("123456");
    const salt = store.values.get("lock_pin_salt") ?? "";
    // Sixteen random bytes written as hex give 32 characters.
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt goes in as its hex text, not decoded to 16 bytes; decoding it would give a
    // different verifier and no stored PIN would match any more.
    const expected = pbkdf2Sync("123456", salt, 120_000, 32, "sha256").toString("hex");
    expect(store.values.get("lock_pin_hash")).toBe(`pbkdf2-sha256$120000$${expected}`);
    expect(await lock.hasPin()).toBe(true);
  });

  it("upgrades a PIN stored as one salted SHA-256 at its next right entry, not at a wrong one", async () => {
    const salt = "00112233445566778899aabbccddeeff";
    // Rebuilds the old format by hand: salt, fixed text and PIN under a single SHA-256. Changing
    // any part of it would lock out people whose PIN is still stored this way.
    const old = toHex(await sha256(utf8(`${salt}|tavolin-brek|123456`)));
    store.values.set("lock_pin_salt", salt);
    store.values.set("lock_pin_hash", old);

    expect(await lock.checkPin("654321")).toBe(false);
    // Only a right entry may rewrite the record; otherwise a wrong guess would become the new PIN.
    expect(store.values.get("lock_pin_hash")).toBe(old);

    expect(await lock.checkPin("123456")).toBe(true);
    const upgradedSalt = store.values.get("lock_pin_salt") ?? "";
    // The upgrade goes through setPin, which draws a new salt, so the old one is not reused.
    expect(upgradedSalt).not.toBe(salt);
    const verifier = pbkdf2Sync("123456", upgradedSalt, 120_000, 32, "sha256").toString("hex");
    expect(store.values.get("lock_pin_hash")).toBe(`pbkdf2-sha256$120000$${verifier}`);
    // This entry is checked against the upgraded verifier, no longer the old hash.
    expect(await lock.checkPin("123456")).toBe(true);
    expect(await lock.checkPin("654321")).toBe(false);
  });

  it("checks the PIN exactly as passed", async () => {
    await lock.setPin("123456");
    expect(await lock.checkPin("123456")).toBe(true);
    expect(await lock.checkPin("123457")).toBe(false);
    // The trailing space counts: the lock neither trims nor checks the length, which is left to
    // the screens.
    expect(await lock.checkPin("123456 ")).toBe(false);
    expect(await lock.checkPin("12345")).toBe(false);
  });

  it("replaces salt and hash when the same PIN is set again", async () => {
    await lock.setPin("000000");
    // A copy, because the next setPin changes the same map.
    const before = new Map(store.values);
    await lock.setPin("000000");
    expect(store.values.get("lock_pin_salt")).not.toBe(before.get("lock_pin_salt"));
    expect(store.values.get("lock_pin_hash")).not.toBe(before.get("lock_pin_hash"));
    expect(await lock.checkPin("000000")).toBe(true);
  });

  // With either value missing, checkPin returns before hashing. The last row does get compared and
  // fails on length, 12 bytes against the 64 of a hex digest.
  it.each([
    ["hash missing", { lock_pin_salt: "00" }],
    ["salt missing", { lock_pin_hash: "ab".repeat(32) }],
    ["hash not hex", { lock_pin_salt: "00", lock_pin_hash: "not a digest" }],
  ])("answers false, never fails, on malformed stored values (%s)", async (_, values) => {
    for (const [key, value] of Object.entries(values)) store.values.set(key, value);
    expect(await lock.checkPin("123456")).toBe(false);
  });

  it("compares the stored hash as text: the same digest in upper case does not match", async () => {
    await lock.setPin("123456");
    // This changes the scheme name along with the digest; the comparison is byte by byte, without
    // folding case.
    store.values.set("lock_pin_hash", (store.values.get("lock_pin_hash") ?? "").toUpperCase());
    expect(await lock.checkPin("123456")).toBe(false);
  });

  // Just the exact text 1 means on, so a missing or unfamiliar value leaves biometrics off.
  it.each([
    [undefined, false],
    ["0", false],
    ["true", false],
    ["1", true],
  ])("reads lock_bio %j as %s", async (stored, on) => {
    if (stored !== undefined) store.values.set("lock_bio", stored);
    expect(await lock.bioEnabled()).toBe(on);
  });

  it("writes lock_bio as 1 or 0", async () => {
    await lock.setBio(true);
    expect(store.values.get("lock_bio")).toBe("1");
    await lock.setBio(false);
    expect(store.values.get("lock_bio")).toBe("0");
  });

  // The gate depends on these rejections: if hasPin answered false on a failed read, a person with
  // a PIN would be shown setup instead of the retry.
  it("passes store failures on unchanged", async () => {
    store.failReads = true;
    await expect(lock.hasPin()).rejects.toThrow("read of lock_pin_hash failed");
    await expect(lock.bioEnabled()).rejects.toThrow("read of lock_bio failed");
    store.failReads = false;
    store.failWrites = true;
    // The salt is written first, so the error names it and the hash is never reached.
    await expect(lock.setPin("123456")).rejects.toThrow("write of lock_pin_salt failed");
    await expect(lock.setBio(true)).rejects.toThrow("write of lock_bio failed");
  });

  it("asks the device with the reason text and turns every failure into false", async () => {
    biometrics.answer = true;
    expect(await lock.authenticate()).toBe(true);
    expect(biometrics.prompts).toEqual(["Вход в Kyv Chat"]);
    biometrics.answer = new Error("NotAllowedError");
    expect(await lock.authenticate()).toBe(false);
    // Availability is asked separately from the prompt, so a refused prompt does not make the
    // device count as incapable.
    expect(await lock.deviceAuthAvailable()).toBe(true);
    biometrics.capable = new Error("no hardware");
    expect(await lock.deviceAuthAvailable()).toBe(false);
  });
});
