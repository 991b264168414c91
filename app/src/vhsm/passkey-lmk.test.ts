/*
 * Checks sealing the LMK under a passkey-derived key at two levels: the raw bytes, and the entries
 * left in a store. The first group derives a `PasskeyKey`, seals and opens with it, and compares
 * the result with an independent construction in node:crypto and with a frozen blob. The second
 * group starts from an in-memory store with a plain LMK, binds it, then opens, unbinds or damages
 * the record and checks which entries remain. Each test builds its own store, so no state passes
 * between them.
 */
import { createCipheriv, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64, toHex, utf8 } from "../base/bytes.ts";
import { memoryStore } from "../testing/test-vaults.ts";
import {
  LMK_STORAGE_KEY,
  PASSKEY_LMK_KEY,
  PasskeyKey,
  Vhsm,
  bindLmkToPasskey,
  passkeyKeyFor,
  readPasskeyBinding,
  unbindLmkFromPasskey,
} from "./index.ts";
import { openLmk, sealLmk } from "./passkey-lmk.ts";

const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
/**
 * Spelled out instead of imported from labels.ts, so a changed constant there makes the byte
 * comparisons fail.
 */
const LABEL = "VHSM_LMK_PASSKEY_WRAP_V1";

// Known PRF output, salt, LMK and nonce; the sealed blob is frozen here and made again by
// node:crypto's own HKDF and AES-GCM below.
const PRF = Uint8Array.from({ length: 32 }, (_, i) => i);
const SALT = new Uint8Array(32).fill(0xa5);
const LMK = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const NONCE = fromHex("000102030405060708090a0b");
/**
 * 60 bytes: the 12-byte nonce, 32 bytes of ciphertext and the 16-byte tag, which is the second
 * line of the literal.
 */
const SEALED =
  "000102030405060708090a0b0299683b0c090b448fff242af80d230c648699719e2347a1ef42b93c0e8bfb5f" +
  "1ac88979f94c83366f14e5807fe6ef5c";

/**
 * The label serves twice, as HKDF info and as associated data. The array is filled left to right,
 * which matters because `getAuthTag` may only be called after `final`.
 */
function nodeSeal(prf: Uint8Array, salt: Uint8Array, lmk: Uint8Array, nonce: Uint8Array) {
  const key = Buffer.from(hkdfSync("sha256", prf, salt, utf8(LABEL), 32));
  const cipher = createCipheriv("aes-256-gcm", key, nonce).setAAD(utf8(LABEL));
  return toHex(
    new Uint8Array([...nonce, ...cipher.update(lmk), ...cipher.final(), ...cipher.getAuthTag()]),
  );
}

/**
 * The two backup flags differ, so a mix-up between them when the record is written or read would
 * show.
 */
const BINDING = {
  credentialId: utf8("credential-1"),
  prfSalt: SALT,
  backupEligible: true,
  backupState: false,
};

/** A store holding LMK as its plain entry, as the vault left it on the first run. */
function storeWithLmk() {
  const store = memoryStore();
  store.values.set(LMK_STORAGE_KEY, toBase64(LMK));
  return store;
}

describe("the passkey's key and the LMK sealed under it", () => {
  it.each([
    ["the known vector", PRF, SALT, LMK, NONCE],
    ["other bytes", new Uint8Array(32).fill(0xff), new Uint8Array(32), new Uint8Array(32), NONCE],
    [
      "random bytes",
      crypto.getRandomValues(new Uint8Array(32)),
      crypto.getRandomValues(new Uint8Array(32)),
      crypto.getRandomValues(new Uint8Array(32)),
      crypto.getRandomValues(new Uint8Array(12)),
    ],
  ])(
    "HKDF-SHA256 then AES-256-GCM, as node:crypto makes them (%s)",
    async (_, prf, salt, lmk, nonce) => {
      // Passing the nonce replaces `sealLmk`'s random default, which is what makes the output
      // comparable byte for byte. The last check goes the other way and opens a blob that
      // node:crypto sealed.
      const key = await PasskeyKey.derive(prf, salt);
      const sealed = await sealLmk(key, lmk, nonce);
      expect(toHex(sealed)).toBe(nodeSeal(prf, salt, lmk, nonce));
      expect(await openLmk(key, fromHex(nodeSeal(prf, salt, lmk, nonce)))).toEqual(lmk);
    },
  );

  it("keeps the frozen bytes of the known vector", async () => {
    expect(nodeSeal(PRF, SALT, LMK, NONCE)).toBe(SEALED);
    expect(toHex(await sealLmk(await PasskeyKey.derive(PRF, SALT), LMK, NONCE))).toBe(SEALED);
  });

  it("opens under no other PRF output or salt, and with no byte changed", async () => {
    // One flipped bit in either HKDF input gives a different key, so the GCM tag check fails and
    // `openLmk` rejects instead of returning wrong bytes.
    const blob = fromHex(SEALED);
    const otherPrf = PRF.slice();
    otherPrf[31]! ^= 1;
    const otherSalt = SALT.slice();
    otherSalt[0]! ^= 1;
    for (const key of [
      await PasskeyKey.derive(otherPrf, SALT),
      await PasskeyKey.derive(PRF, otherSalt),
    ]) {
      await expect(openLmk(key, blob)).rejects.toThrow();
    }
    const key = await PasskeyKey.derive(PRF, SALT);
    // One position for each part of the 60-byte blob: 0 is in the nonce, 12 and 43 are the first
    // and last ciphertext bytes (12 + 32 - 1 = 43), and 59 ends the tag.
    for (const index of [0, 12, 43, blob.length - 1]) {
      const changed = blob.slice();
      changed[index]! ^= 0x80;
      await expect(openLmk(key, changed)).rejects.toThrow();
    }
  });

  it("refuses a PRF output or salt of the wrong size", async () => {
    await expect(PasskeyKey.derive(new Uint8Array(31), SALT)).rejects.toThrow(RangeError);
    await expect(PasskeyKey.derive(PRF, new Uint8Array(16))).rejects.toThrow(RangeError);
  });
});

describe("binding the stored LMK to a passkey", () => {
  it("moves the LMK under the passkey's key, and the vault opens it only with that key", async () => {
    const store = storeWithLmk();
    // Opened while the plain entry still exists, to have the KCV and identity seed for comparison
    // after the LMK has moved.
    const before = await Vhsm.open("dev-0123456789abcdef", store);
    const key = await bindLmkToPasskey(store, BINDING, PRF);

    expect([...store.values.keys()]).toEqual([PASSKEY_LMK_KEY]);
    const record = JSON.parse(store.values.get(PASSKEY_LMK_KEY)!);
    expect(record).toEqual({
      credential_id: toBase64(BINDING.credentialId),
      prf_salt: toBase64(SALT),
      wrapped_lmk: expect.any(String),
      backup_eligible: true,
      backup_state: false,
    });
    expect(await openLmk(key, fromBase64(record.wrapped_lmk))).toEqual(LMK);
    expect(await readPasskeyBinding(store)).toEqual(BINDING);

    // Without the passkey's prompt the vault neither opens nor makes a new LMK.
    await expect(Vhsm.open("dev-0123456789abcdef", store)).rejects.toThrow(
      "The LMK is held by a passkey",
    );
    // The refused open must not have written a fresh plain LMK beside the sealed one.
    expect([...store.values.keys()]).toEqual([PASSKEY_LMK_KEY]);

    const reopened = await Vhsm.open("dev-0123456789abcdef", store, async () => key);
    expect(reopened.lmkKcv).toBe(before.lmkKcv);
    expect(reopened.identitySeed).toEqual(before.identitySeed);
  });

  it("knows the right PRF output from another one", async () => {
    const store = storeWithLmk();
    await bindLmkToPasskey(store, BINDING, PRF);
    expect(await passkeyKeyFor(store, PRF)).toBeInstanceOf(PasskeyKey);
    // A wrong output still derives a well-formed key; only the failed trial opening of the stored
    // LMK turns it into undefined. With an empty store the answer comes before any derivation.
    expect(await passkeyKeyFor(store, new Uint8Array(32).fill(1))).toBeUndefined();
    expect(await passkeyKeyFor(memoryStore(), PRF)).toBeUndefined();
  });

  it("puts the same LMK back under the store's key and drops the passkey's copy", async () => {
    const store = storeWithLmk();
    const key = await bindLmkToPasskey(store, BINDING, PRF);
    await unbindLmkFromPasskey(store, key);
    expect([...store.values.entries()]).toEqual([[LMK_STORAGE_KEY, toBase64(LMK)]]);
  });

  it("leaves the record as it is when a key of another passkey tries to open it", async () => {
    const store = storeWithLmk();
    await bindLmkToPasskey(store, BINDING, PRF);
    const stored = store.values.get(PASSKEY_LMK_KEY);
    // Same salt as the binding, so the PRF output alone makes this key wrong.
    const wrong = await PasskeyKey.derive(new Uint8Array(32).fill(7), SALT);
    await expect(unbindLmkFromPasskey(store, wrong)).rejects.toThrow(
      "The passkey's key does not open the stored LMK",
    );
    await expect(Vhsm.open("dev-0123456789abcdef", store, async () => wrong)).rejects.toThrow(
      "does not open",
    );
    // Sealing again would draw a new nonce and change the text, so equality shows the record was
    // not rewritten.
    expect([...store.values.entries()]).toEqual([[PASSKEY_LMK_KEY, stored]]);
  });

  it("binds nothing when no LMK is stored", async () => {
    const store = memoryStore();
    // The missing plain entry is noticed before anything is written, hence the empty store.
    await expect(bindLmkToPasskey(store, BINDING, PRF)).rejects.toThrow("No LMK is stored");
    expect(store.values.size).toBe(0);
  });

  // Each damaged row overrides one field of a valid record, since the later property wins in the
  // spread. "AA==" decodes to one byte where the salt needs 32.
  it.each([
    ["not JSON", "{"],
    [
      "a salt of the wrong size",
      JSON.stringify({ ...JSON.parse(validRecord()), prf_salt: "AA==" }),
    ],
    ["a flag that is text", JSON.stringify({ ...JSON.parse(validRecord()), backup_state: "no" })],
  ])("reads a damaged record (%s) as an error", async (_, text) => {
    const store = memoryStore();
    store.values.set(PASSKEY_LMK_KEY, text);
    const damaged = `The stored value of "${PASSKEY_LMK_KEY}" is damaged`;
    await expect(readPasskeyBinding(store)).rejects.toThrow(damaged);
    // No unlock is passed, yet the damage is reported and not the missing prompt, because the
    // record is parsed before `unlock` is looked at.
    await expect(Vhsm.open("dev-0123456789abcdef", store)).rejects.toThrow(damaged);
    expect(store.values.get(PASSKEY_LMK_KEY)).toBe(text);
  });
});

function validRecord(): string {
  return JSON.stringify({
    credential_id: toBase64(BINDING.credentialId),
    prf_salt: toBase64(SALT),
    wrapped_lmk: toBase64(fromHex(SEALED)),
    backup_eligible: false,
    backup_state: false,
  });
}
