/*
 * Runs the vault on in-memory stores and checks what it produces against node:crypto, so that a
 * format error shared by the vault's own sealing and opening still shows. The helpers rebuild each
 * format from outside: they open a wrapped key with the LMK that `openTestVault` exposes, then use
 * the bare DEK to read or write messages. The rest covers the life of the stored LMK, tampered and
 * malformed input, the exact associated-data strings, and the values derived for identity and PIN.
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, concatBytes, fromBase64, toBase64, utf8, zero } from "../base/bytes.ts";
import {
  LMK_STORAGE_KEY,
  Vhsm,
  messageAad,
  photoFileAad,
  randomBytes,
  sha256,
  transportAad,
} from "./index.ts";
import { kcvOf, unwrap, wrap } from "./lmk.ts";
import { memoryStore, openTestVault } from "../testing/test-vaults.ts";

// Independent AES-256-GCM from node:crypto, to check the vault's formats from outside.
function nodeGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array) {
  // The associated data and the tag must both be set before `final`, which throws if the tag does
  // not match.
  const decipher = createDecipheriv("aes-256-gcm", key, nonce).setAAD(aad);
  // The last 16 bytes are the tag and the rest is ciphertext: of a 48-byte sealed key, bytes 0 to
  // 31 are ciphertext and 32 to 47 the tag.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return new Uint8Array([
    ...decipher.update(sealed.subarray(0, sealed.length - 16)),
    ...decipher.final(),
  ]);
}

function nodeGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array) {
  // The array below is built left to right, which matters here: `getAuthTag` works only after
  // `final` has run.
  const cipher = createCipheriv("aes-256-gcm", key, nonce).setAAD(aad);
  return new Uint8Array([...cipher.update(plaintext), ...cipher.final(), ...cipher.getAuthTag()]);
}

const nodeSha256 = (bytes: Uint8Array) =>
  new Uint8Array(createHash("sha256").update(bytes).digest());
/**
 * Three bytes of the hash encode to exactly four Base64 characters, so a KCV carries no padding.
 */
const nodeKcv = (key: Uint8Array) => toBase64(nodeSha256(key).subarray(0, 3));
/**
 * Reads a wrapped key as nonce (12 bytes), then ciphertext (32), then tag (16). The fixed
 * associated data keeps a blob sealed for another purpose from opening as a wrapped key.
 */
const unwrapWithNode = (lmk: Uint8Array, wrapped: string) => {
  const blob = fromBase64(wrapped);
  return nodeGcmOpen(lmk, blob.subarray(0, 12), blob.subarray(12), utf8("VHSM_LMK_WRAP_V1"));
};

describe("opening the vault", () => {
  it("makes a 32-byte LMK on the first open and returns the same one on the next", async () => {
    const store = memoryStore();
    const first = await Vhsm.open("dev-0123456789abcdef", store);
    const stored = store.values.get(LMK_STORAGE_KEY)!;
    // 32 bytes are ten groups of three and two bytes over: 40 characters, then 3 more and one `=`.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(first.lmkKcv).toBe(nodeKcv(fromBase64(stored)));
    expect(first.deviceId).toBe("dev-0123456789abcdef");

    const second = await Vhsm.open("dev-0123456789abcdef", store);
    expect(store.values.get(LMK_STORAGE_KEY)).toBe(stored);
    expect(second.lmkKcv).toBe(first.lmkKcv);
    // The seed is derived from the LMK, so a device keeps its identity for as long as the stored
    // LMK stays.
    expect(second.identitySeed).toEqual(first.identitySeed);
  });

  it("makes a new LMK once the stored one is deleted, and old wrapped keys no longer open", async () => {
    const { vault, store } = await openTestVault();
    const roomKey = await vault.generateRoomDek();
    const before = store.values.get(LMK_STORAGE_KEY);
    await store.delete(LMK_STORAGE_KEY);
    const renewed = await Vhsm.open("dev-0123456789abcdef", store);
    expect(store.values.get(LMK_STORAGE_KEY)).not.toBe(before);
    expect(renewed.lmkKcv).not.toBe(vault.lmkKcv);
    // The failure comes from unwrapping: the room key was sealed under the deleted LMK, so it does
    // not authenticate under the new one.
    await expect(renewed.encryptMessage("a", utf8("x"), roomKey.wrapped_dek)).rejects.toThrow();
  });

  // Bytes of 0xfb encode to groups of `+/v7`, so the second case really has a `+` to turn into the
  // URL-safe `-`.
  it.each([
    ["not Base64", "not base64!", FormatError],
    ["URL-safe Base64", toBase64(new Uint8Array(32).fill(0xfb)).replace(/\+/g, "-"), FormatError],
    ["31 bytes", toBase64(new Uint8Array(31)), RangeError],
    ["empty", "", RangeError],
  ])("fails on a stored LMK that is %s and keeps it", async (_case, value, error) => {
    const store = memoryStore();
    store.values.set(LMK_STORAGE_KEY, value);
    await expect(Vhsm.open("dev-0123456789abcdef", store)).rejects.toThrow(error);
    // Replacing a damaged LMK would put every key wrapped under it out of reach, so opening must
    // fail and leave the stored text untouched.
    expect(store.values.get(LMK_STORAGE_KEY)).toBe(value);
  });

  it("treats a backend's null as a missing LMK", async () => {
    const store = memoryStore();
    // Only `read` is replaced; the new LMK is still written to `values`, where the last line finds
    // it.
    store.read = async () => null as unknown as undefined;
    const vault = await Vhsm.open("dev-0123456789abcdef", store);
    expect(vault.lmkKcv).toBe(nodeKcv(fromBase64(store.values.get(LMK_STORAGE_KEY)!)));
  });

  it("fails when the store fails", async () => {
    const store = memoryStore();
    store.write = async () => {
      throw new Error("disk full");
    };
    // An LMK that could not be stored would be gone at the next open, along with the keys wrapped
    // under it, so the write error must reach the caller.
    await expect(Vhsm.open("dev-0123456789abcdef", store)).rejects.toThrow("disk full");
  });
});

describe("key check values and wrapping under the LMK", () => {
  // The second case can be followed by hand: SHA-256 of no bytes starts e3 b0 c4, which is `47DE`
  // in Base64.
  it.each([
    [new Uint8Array(32), "Zmh6"],
    [new Uint8Array(0), "47DE"],
  ])("kcvOf(%o) is %s", async (key, kcv) => {
    expect(await kcvOf(key)).toBe(kcv);
  });

  it("wraps a 32-byte key into 60 bytes with a fresh nonce each time", async () => {
    const { lmk } = await openTestVault();
    const key = randomBytes(32);
    // The same key is wrapped twice under the same LMK, so only the nonce can make the two blobs
    // differ. A nonce repeated under one key would break GCM's protection.
    const [a, b] = [await wrap(lmk(), key), await wrap(lmk(), key)];
    // 12 bytes of nonce, 32 of ciphertext and 16 of tag; 60 divides by three, so the Base64 text
    // is 80 characters without padding.
    expect(a.length).toBe(60);
    expect(toBase64(a)).toHaveLength(80);
    expect(a).not.toEqual(b);
    expect(await unwrap(lmk(), a)).toEqual(key);
    expect(await unwrap(lmk(), b)).toEqual(key);
    // The documented layout, read by an independent implementation.
    expect(unwrapWithNode(lmk(), toBase64(a))).toEqual(key);
  });

  it("refuses a blob wrapped under another LMK or changed in any byte", async () => {
    const [own, other] = [await openTestVault(), await openTestVault()];
    const blob = await wrap(own.lmk(), randomBytes(32));
    await expect(unwrap(other.lmk(), blob)).rejects.toThrow();
    const damaged = blob.slice();
    // Byte 30 lies in the ciphertext, which runs from byte 12 to byte 43.
    damaged[30]! ^= 1;
    await expect(unwrap(own.lmk(), damaged)).rejects.toThrow();
    // Nonce and tag alone take 28 bytes, so 27 can hold no sealed key. The RangeError shows that
    // the length is refused, rather than the cipher failing.
    await expect(unwrap(own.lmk(), blob.subarray(0, 27))).rejects.toThrow(RangeError);
  });

  it("zeroes a buffer in place, draws random bytes and hashes as node:crypto does", async () => {
    const bytes = Uint8Array.of(1, 2, 3);
    zero(bytes);
    expect(bytes).toEqual(new Uint8Array(3));
    expect(randomBytes(5)).toHaveLength(5);
    expect(await sha256(utf8("abc"))).toEqual(nodeSha256(utf8("abc")));
  });
});

describe("room keys and message sealing", () => {
  it("makes a room key that is stored wrapped and named by its KCV", async () => {
    const { vault, lmk } = await openTestVault();
    const roomKey = await vault.generateRoomDek();
    expect(roomKey.wrapped_dek).toHaveLength(80);
    const dek = unwrapWithNode(lmk(), roomKey.wrapped_dek);
    expect(dek).toHaveLength(32);
    // The KCV is taken over the bare DEK and not over its wrapping, so devices with different LMKs
    // get the same KCV for the same room key.
    expect(roomKey.dek_kcv).toBe(nodeKcv(dek));
  });

  it("seals to AES-256-GCM under the DEK with the AAD, as node:crypto reads and writes it", async () => {
    const { vault, lmk } = await openTestVault();
    const roomKey = await vault.generateRoomDek();
    const dek = unwrapWithNode(lmk(), roomKey.wrapped_dek);
    const aad = messageAad("r7", "m1", 2, roomKey.dek_kcv);
    // Six of the twelve characters take two bytes each in UTF-8, so 18 bytes are sealed.
    const plaintext = utf8("привет, room");

    const sealed = await vault.encryptMessage(aad, plaintext, roomKey.wrapped_dek);
    expect(fromBase64(sealed.nonce)).toHaveLength(12);
    const opened = nodeGcmOpen(
      dek,
      fromBase64(sealed.nonce),
      fromBase64(sealed.ciphertext),
      utf8(aad),
    );
    expect(opened).toEqual(plaintext);

    // Now the other way round: node:crypto seals and the vault opens, which pins the input format
    // as well as the output.
    const nonce = randomBytes(12);
    const foreign = toBase64(nodeGcmSeal(dek, nonce, plaintext, utf8(aad)));
    expect(await vault.decryptMessage(aad, foreign, toBase64(nonce), roomKey.wrapped_dek)).toEqual(
      plaintext,
    );
  });

  it("gives different nonces and ciphertexts for the same message, and both open", async () => {
    const { vault } = await openTestVault();
    const { wrapped_dek } = await vault.generateRoomDek();
    const [a, b] = [
      await vault.encryptMessage("r|m|epoch-1|kcv-K", utf8("same"), wrapped_dek),
      await vault.encryptMessage("r|m|epoch-1|kcv-K", utf8("same"), wrapped_dek),
    ];
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    for (const { nonce, ciphertext } of [a, b]) {
      expect(
        await vault.decryptMessage("r|m|epoch-1|kcv-K", ciphertext, nonce, wrapped_dek),
      ).toEqual(utf8("same"));
    }
  });

  it("seals an empty plaintext to the bare 16-byte tag and opens it to empty bytes", async () => {
    const { vault } = await openTestVault();
    const { wrapped_dek } = await vault.generateRoomDek();
    const sealed = await vault.encryptMessage("aad", new Uint8Array(0), wrapped_dek);
    // This is the length of the Base64 text: the 16 bytes of the tag encode to 24 characters.
    expect(sealed.ciphertext).toHaveLength(24);
    expect(await vault.decryptMessage("aad", sealed.ciphertext, sealed.nonce, wrapped_dek)).toEqual(
      new Uint8Array(0),
    );
  });

  // Each case changes one field and keeps the wrapped key, nonce and ciphertext, so the associated
  // data alone causes the failure. `AbCd` is not this DEK's KCV: the vault seals under whatever
  // text it is given.
  it.each([
    ["room", messageAad("r8", "m1", 2, "AbCd")],
    ["message", messageAad("r7", "m2", 2, "AbCd")],
    ["epoch", messageAad("r7", "m1", 3, "AbCd")],
    ["KCV", messageAad("r7", "m1", 2, "AbCe")],
  ])("does not open when the %s in the AAD differs", async (_field, otherAad) => {
    const { vault } = await openTestVault();
    const { wrapped_dek } = await vault.generateRoomDek();
    const aad = messageAad("r7", "m1", 2, "AbCd");
    const sealed = await vault.encryptMessage(aad, utf8("hello"), wrapped_dek);
    await expect(
      vault.decryptMessage(otherAad, sealed.ciphertext, sealed.nonce, wrapped_dek),
    ).rejects.toThrow();
  });

  it("does not open when any byte of ciphertext, nonce or AAD changes", async () => {
    const { vault } = await openTestVault();
    const { wrapped_dek } = await vault.generateRoomDek();
    const aad = "r7|m1|epoch-2|kcv-AbCd";
    const sealed = await vault.encryptMessage(aad, utf8("a message of some length"), wrapped_dek);
    const parts = {
      ciphertext: fromBase64(sealed.ciphertext),
      nonce: fromBase64(sealed.nonce),
      aad: utf8(aad),
    };
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("ciphertext", "nonce", "aad" as const),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        async (part, at, flip) => {
          // Copies only the part to be damaged, so `parts` stays intact for the next run.
          const changed = { ...parts, [part]: parts[part].slice() };
          // The remainder brings any number into range: for the 12-byte nonce, 26 changes byte 2.
          changed[part][at % changed[part].length]! ^= flip;
          const attempt = vault.decryptMessage(
            new TextDecoder().decode(changed.aad),
            toBase64(changed.ciphertext),
            toBase64(changed.nonce),
            wrapped_dek,
          );
          await expect(attempt).rejects.toThrow();
        },
      ),
      { numRuns: 60 },
    );
  });

  it("does not open under another device's room key", async () => {
    const [own, other] = [await openTestVault(), await openTestVault()];
    const { wrapped_dek } = await own.vault.generateRoomDek();
    const sealed = await own.vault.encryptMessage("aad", utf8("x"), wrapped_dek);
    // The other vault has its own LMK, so it fails to unwrap the room key before it could open the
    // message.
    await expect(
      other.vault.decryptMessage("aad", sealed.ciphertext, sealed.nonce, wrapped_dek),
    ).rejects.toThrow();
  });

  // Each case has one fault. Sixteen characters of `A` are a well-formed 12-byte nonce, and the
  // 16-byte ciphertext in the last case is just long enough for a tag, which leaves only the nonce
  // to refuse.
  it.each([
    [
      "a ciphertext shorter than the tag",
      toBase64(new Uint8Array(15)),
      "AAAAAAAAAAAAAAAA",
      RangeError,
    ],
    ["a ciphertext that is not Base64", "%%%%", "AAAAAAAAAAAAAAAA", FormatError],
    ["an 8-byte nonce", toBase64(new Uint8Array(16)), "AAAAAAAAAAA=", RangeError],
  ])("rejects %s", async (_case, ciphertext, nonce, error) => {
    const { vault } = await openTestVault();
    const { wrapped_dek } = await vault.generateRoomDek();
    await expect(vault.decryptMessage("aad", ciphertext, nonce, wrapped_dek)).rejects.toThrow(
      error,
    );
  });

  // An undefined wrapped key means the vault's valid one is used, so the fault lies in the other
  // argument. The size case is one byte short of the 60 a wrapped key takes.
  it.each([
    ["plaintext that is not bytes", "aad", "text", undefined, TypeError],
    ["an AAD that is not text", 7, utf8("x"), undefined, TypeError],
    ["a wrapped key of the wrong size", "aad", utf8("x"), toBase64(new Uint8Array(59)), RangeError],
    ["a wrapped key that is not Base64", "aad", utf8("x"), "abc", FormatError],
  ])("encryptMessage rejects %s", async (_case, aad, plaintext, wrappedKey, error) => {
    const { vault } = await openTestVault();
    const { wrapped_dek } = await vault.generateRoomDek();
    const attempt = vault.encryptMessage(
      aad as string,
      plaintext as Uint8Array,
      wrappedKey ?? wrapped_dek,
    );
    await expect(attempt).rejects.toThrow(error);
  });
});

describe("associated data", () => {
  // These strings are authenticated with the data sealed under them, so a change to a label, a
  // separator or the order of fields leaves existing ciphertexts unable to open.
  it.each([
    [messageAad("r7", "m1", 2, "AbCd"), "r7|m1|epoch-2|kcv-AbCd"],
    [photoFileAad("r7", "f-91", 2), "r7|f-91|img-2"],
    [transportAad("r7", "G", 2), "r7|G|EPOCH:2"],
  ])("builds %s", (built, expected) => {
    expect(built).toBe(expected);
  });

  // NaN compares false with everything, so a check for negative numbers alone would let it
  // through.
  it.each([1.5, -1, Number.NaN])("refuses the epoch %s", (epoch) => {
    expect(() => messageAad("r7", "m1", epoch, "AbCd")).toThrow(RangeError);
  });
});

describe("identity seed and PIN verifier", () => {
  it("derives the identity seed as SHA-256(LMK ‖ tessvin-identity-v1)", async () => {
    const [a, b] = [await openTestVault(), await openTestVault()];
    // The order counts: the LMK bytes come first, then the label.
    const expected = nodeSha256(concatBytes(a.lmk(), utf8("tessvin-identity-v1")));
    expect(a.vault.identitySeed).toEqual(expected);
    expect(b.vault.identitySeed).not.toEqual(expected);
    // Each access is a fresh copy: wiping one does not wipe the vault's.
    zero(a.vault.identitySeed);
    expect(a.vault.identitySeed).toEqual(expected);
  });

  it("gives the PBKDF2-HMAC-SHA256 verifier node:crypto computes, on any vault", async () => {
    const [a, b] = [await openTestVault(), await openTestVault()];
    const token = "k2V-9x_Qp0aZ";
    // The salt comes from the token alone and no LMK takes part, which is why two vaults agree on
    // the verifier.
    const salt = nodeSha256(utf8(token)).subarray(0, 16);
    const expected = pbkdf2Sync("482913", salt, 120_000, 32, "sha256").toString("base64");
    const verifier = await a.vault.pinVerifier(token, "482913");
    expect(verifier).toBe(expected);
    expect(verifier).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await b.vault.pinVerifier(token, "482913")).toBe(verifier);
    // One changed character, in the PIN here and in the token below, must give another verifier.
    expect(await a.vault.pinVerifier(token, "482914")).not.toBe(verifier);
    expect(await a.vault.pinVerifier("k2V-9x_Qp0aY", "482913")).not.toBe(verifier);
  });

  it("rejects a PIN or token that is not text", async () => {
    const { vault } = await openTestVault();
    // The number has the same digits as a valid PIN, so this shows that it is refused and not
    // quietly turned into text.
    await expect(vault.pinVerifier("token", 482913 as unknown as string)).rejects.toThrow(
      TypeError,
    );
    await expect(vault.pinVerifier(undefined as unknown as string, "482913")).rejects.toThrow(
      TypeError,
    );
  });
});
