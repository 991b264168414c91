/*
 * Checks the X25519 functions against known vectors, then checks by spying that secret keys stay
 * inside the platform. The first tests call the primitives directly with raw bytes. The last one
 * spies on the shared `subtle` object, runs vaults through admission, messages, a PIN verifier,
 * identity signing and a session MAC, and then inspects the CryptoKeys those calls produced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toHex, utf8 } from "../base/bytes.ts";
import { IdentityKey, messageAad, randomBytes, SessionMacKey } from "./index.ts";
import { x25519PublicKey, x25519SharedSecret } from "./primitives.ts";
import { testAdmission } from "../testing/test-vaults.ts";

const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

// RFC 7748 §6.1.
const ALICE_PRIVATE = "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a";
const ALICE_PUBLIC = "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a";
const BOB_PRIVATE = "5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb";
const BOB_PUBLIC = "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f";
const SHARED = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";

describe("X25519", () => {
  it.each([
    [ALICE_PRIVATE, ALICE_PUBLIC],
    [BOB_PRIVATE, BOB_PUBLIC],
  ])("gives the known public key of %s", async (privateKey, publicKey) => {
    expect(toHex(await x25519PublicKey(fromHex(privateKey)))).toBe(publicKey);
  });

  it("agrees the known secret from either side", async () => {
    const secrets = await Promise.all([
      x25519SharedSecret(fromHex(ALICE_PRIVATE), fromHex(BOB_PUBLIC)),
      x25519SharedSecret(fromHex(BOB_PRIVATE), fromHex(ALICE_PUBLIC)),
    ]);
    expect(secrets.map(toHex)).toEqual([SHARED, SHARED]);
  });
});

describe("no private key can be read back", () => {
  // The spies sit on the global `subtle` object, so left in place they would go on recording
  // through later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("makes every key of the vault, the identity and a request session non-extractable, and exports none", async () => {
    const subtle = globalThis.crypto.subtle;
    // A spy calls through to the real method. Both are set before the vaults exist, so keys
    // imported while a vault is being opened are recorded too.
    const imported = vi.spyOn(subtle, "importKey");
    // Room keys go straight from their wrapping into the platform; they must stay there too.
    const unwrapped = vi.spyOn(subtle, "unwrapKey");
    // `hkdfAesGcmKey` calls `deriveKey`, so a step below that came to use it would fail this test.
    const neverCalled = (["exportKey", "wrapKey", "generateKey", "deriveKey"] as const).map(
      (name) => vi.spyOn(subtle, name),
    );

    const { admin, guest, roomKey, zmk, packet } = await testAdmission();
    await guest.vault.importDelivery(packet, zmk.wrappedPrivateKey);
    const aad = messageAad("r7", "m1", 3, roomKey.dek_kcv);
    const sealed = await admin.vault.encryptMessage(aad, utf8("hi"), roomKey.wrapped_dek);
    await admin.vault.decryptMessage(aad, sealed.ciphertext, sealed.nonce, roomKey.wrapped_dek);
    await admin.vault.pinVerifier("token", "482913");
    const identity = await IdentityKey.fromSeed(admin.vault.identitySeed);
    await identity.sign(utf8("message"));
    await identity.publicKey();
    const sessionKey = await SessionMacKey.import(randomBytes(32));
    await sessionKey.mac(utf8("GET\n/api/v1/rooms\n0\n"));

    expect(unwrapped).toHaveBeenCalled();
    const keys = await Promise.all(
      [...imported.mock.results, ...unwrapped.mock.results].map(
        (result) => result.value as Promise<CryptoKey>,
      ),
    );
    const kinds = (type: KeyType) =>
      new Set(keys.filter((key) => key.type === type).map((key) => key.algorithm.name));
    // Exact sets, so the extractable check below cannot pass merely because no key of some kind
    // was recorded.
    expect(kinds("private")).toEqual(new Set(["X25519", "Ed25519"]));
    expect(kinds("secret")).toEqual(new Set(["AES-GCM", "HKDF", "PBKDF2", "HMAC"]));
    expect(keys.filter((key) => key.type !== "public" && key.extractable)).toEqual([]);
    // Must come before the loop below, which calls the spied `exportKey` itself.
    for (const spy of neverCalled) expect(spy).not.toHaveBeenCalled();
    for (const key of keys.filter((key) => key.type !== "public")) {
      // Web Crypto has no raw export for private keys, so they are tried as JWK; otherwise the
      // refusal could come from the format and not from the key.
      await expect(subtle.exportKey(key.type === "private" ? "jwk" : "raw", key)).rejects.toThrow();
    }
  });
});
