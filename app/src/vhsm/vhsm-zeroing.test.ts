// Every plaintext DEK, ZMK private key, ephemeral key, shared secret and transport key that a
// vault operation hands to a primitive must be all zero once the operation has ended, whether
// it succeeded or failed. Sealing and opening messages goes further: the DEK is unwrapped into
// a non-extractable key, and its bytes never exist in JavaScript at all. The primitives are the
// real ones, watched through spies.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fromBase64, toBase64, utf8 } from "../base/bytes.ts";
import { IdentityKey, KeyDeliveryPacket, LMK_STORAGE_KEY, Vhsm, messageAad } from "./index.ts";
import * as primitives from "./primitives.ts";
import { memoryStore, openTestVault, testAdmission } from "../testing/test-vaults.ts";

vi.mock("./primitives.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./primitives.ts")>();
  const watched = [
    "randomBytes",
    "sha256",
    "sha512",
    "aesGcmSeal",
    "aesGcmOpen",
    "hkdfSha256",
    "pbkdf2Sha256",
    "x25519PublicKey",
    "x25519SharedSecret",
    "hmacSha256",
    "hmacSha256Verify",
  ] as const;
  return { ...actual, ...Object.fromEntries(watched.map((name) => [name, vi.fn(actual[name])])) };
});

const seal = vi.mocked(primitives.aesGcmSeal);
const open = vi.mocked(primitives.aesGcmOpen);
const hkdf = vi.mocked(primitives.hkdfSha256);
const x25519Public = vi.mocked(primitives.x25519PublicKey);
const x25519Shared = vi.mocked(primitives.x25519SharedSecret);
const hmac = vi.mocked(primitives.hmacSha256);
const hmacVerify = vi.mocked(primitives.hmacSha256Verify);

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
// Under the LMK wrapping or a transport key, what is sealed or opened is itself a key.
const sealsAKey = (aad: Uint8Array) => /^VHSM_LMK_WRAP_V1$|\|EPOCH:\d+$/.test(decode(aad));
const isZero = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((byte) => byte === 0);

async function resolved(result: { type: string; value: unknown }): Promise<Uint8Array | undefined> {
  if (result.type !== "return") return undefined;
  return Promise.resolve(result.value as Uint8Array | Promise<Uint8Array>).then(
    (bytes) => bytes,
    () => undefined,
  );
}

/**
 * A key given as bytes is one the vault must zero; one held as a CryptoKey (the LMK, or a room
 * DEK unwrapped into the platform) has nothing to zero and must never be readable.
 */
function rawKeys(key: Uint8Array | CryptoKey): Uint8Array[] {
  if (key instanceof Uint8Array) return [key];
  if (key.extractable) throw new Error(`an extractable ${key.algorithm.name} key was used`);
  return [];
}

/** The secret buffers the primitives were given or gave back since the last clear. */
async function secretsHandedOut(): Promise<Uint8Array[]> {
  const secrets: Uint8Array[] = [];
  for (const [key, , plaintext, aad] of seal.mock.calls) {
    // The LMK is the one key that stays; the keys it wraps do not.
    secrets.push(...(decode(aad) === "VHSM_LMK_WRAP_V1" ? [plaintext] : rawKeys(key)));
  }
  for (const [index, [key, , , aad]] of open.mock.calls.entries()) {
    if (decode(aad) !== "VHSM_LMK_WRAP_V1") secrets.push(...rawKeys(key));
    const opened = sealsAKey(aad) ? await resolved(open.mock.results[index]!) : undefined;
    if (opened) secrets.push(opened);
  }
  for (const [privateKey] of [...x25519Public.mock.calls, ...x25519Shared.mock.calls]) {
    secrets.push(privateKey);
  }
  for (const [index, [sharedSecret]] of hkdf.mock.calls.entries()) {
    const derivedKey = await resolved(hkdf.mock.results[index]!);
    secrets.push(sharedSecret, ...(derivedKey ? [derivedKey] : []));
  }
  for (const [key] of [...hmac.mock.calls, ...hmacVerify.mock.calls]) secrets.push(key);
  return secrets;
}

async function expectAllZeroed(count: number) {
  const secrets = await secretsHandedOut();
  expect(secrets).toHaveLength(count);
  expect(secrets.filter((secret) => !isZero(secret))).toEqual([]);
}

/**
 * Messages were sealed or opened, and no DEK bytes were given to or returned by any primitive:
 * every key used was non-extractable and made only to seal and open.
 */
async function expectNoDekBytes() {
  expect(await secretsHandedOut()).toEqual([]);
  const keys = [...seal.mock.calls, ...open.mock.calls].map(([key]) => key as CryptoKey);
  expect(keys.length).toBeGreaterThan(0);
  for (const key of keys) {
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect([...key.usages].sort()).toEqual(["decrypt", "encrypt"]);
  }
}

async function twoDevices() {
  const { admin, guest, roomKey, zmk, packet } = await testAdmission();
  vi.clearAllMocks();
  return { admin: admin.vault, guest: guest.vault, roomKey, zmk, packet };
}

function withField(packet: KeyDeliveryPacket, field: "encrypted_dek" | "dek_kcv", value: string) {
  return new KeyDeliveryPacket({ ...packet.toJson(), [field]: value });
}

beforeEach(() => {
  vi.clearAllMocks();
});

describe("room keys and messages", () => {
  it("zeroes a new DEK after wrapping it, and when wrapping fails", async () => {
    const { vault } = await openTestVault();
    vi.clearAllMocks();
    await vault.generateRoomDek();
    await expectAllZeroed(1);

    vi.clearAllMocks();
    seal.mockRejectedValueOnce(new Error("cipher failed"));
    await expect(vault.generateRoomDek()).rejects.toThrow("cipher failed");
    await expectAllZeroed(1);
  });

  it("seals without the DEK's bytes, and when sealing fails", async () => {
    const { admin, roomKey } = await twoDevices();
    await admin.encryptMessage("aad", utf8("hello"), roomKey.wrapped_dek);
    await expectNoDekBytes();

    vi.clearAllMocks();
    seal.mockImplementationOnce(async () => {
      throw new Error("cipher failed");
    });
    await expect(admin.encryptMessage("aad", utf8("hello"), roomKey.wrapped_dek)).rejects.toThrow();
    await expectNoDekBytes();
  });

  it("opens without the DEK's bytes, and when the message does not authenticate", async () => {
    const { admin, roomKey } = await twoDevices();
    const aad = messageAad("r7", "m1", 3, roomKey.dek_kcv);
    const sealed = await admin.encryptMessage(aad, utf8("hello"), roomKey.wrapped_dek);
    vi.clearAllMocks();
    const plaintext = await admin.decryptMessage(
      aad,
      sealed.ciphertext,
      sealed.nonce,
      roomKey.wrapped_dek,
    );
    expect(plaintext).toEqual(utf8("hello"));
    await expectNoDekBytes();

    vi.clearAllMocks();
    const otherAad = messageAad("r7", "m2", 3, roomKey.dek_kcv);
    await expect(
      admin.decryptMessage(otherAad, sealed.ciphertext, sealed.nonce, roomKey.wrapped_dek),
    ).rejects.toThrow();
    await expectNoDekBytes();
  });
});

describe("key transport", () => {
  it("zeroes the ZMK private key after wrapping it", async () => {
    const { guest } = await twoDevices();
    await guest.generateGuestZmk();
    await expectAllZeroed(2);
  });

  it("zeroes the DEK, ephemeral key, shared secret, transport and member keys of a translation", async () => {
    const { admin, roomKey, zmk } = await twoDevices();
    await admin.translateForMember("dev-b", zmk.publicKey, 3, "r7", roomKey.wrapped_dek);
    // The shared secret is counted once for each of the two keys derived from it.
    await expectAllZeroed(9);

    // A low-order public key makes the X25519 agreement itself fail.
    vi.clearAllMocks();
    const lowOrder = toBase64(new Uint8Array(32));
    await expect(
      admin.translateForMember("dev-b", lowOrder, 3, "r7", roomKey.wrapped_dek),
    ).rejects.toThrow();
    await expectAllZeroed(3);
  });

  it("zeroes the ZMK private key, transport key, member key and DEK of an import", async () => {
    const { guest, zmk, packet } = await twoDevices();
    await guest.importDelivery(packet, zmk.wrappedPrivateKey);
    await expectAllZeroed(10);
  });

  it("zeroes them too when the packet does not authenticate", async () => {
    const { guest, zmk, packet } = await twoDevices();
    const sealedDek = fromBase64(packet.encrypted_dek);
    sealedDek[47]! ^= 1;
    const damaged = withField(packet, "encrypted_dek", toBase64(sealedDek));
    await expect(guest.importDelivery(damaged, zmk.wrappedPrivateKey)).rejects.toThrow();
    await expectAllZeroed(7);
  });

  it("zeroes the opened DEK when its KCV does not match", async () => {
    const { guest, zmk, packet } = await twoDevices();
    const wrongKcv = withField(packet, "dek_kcv", packet.dek_kcv === "AAAA" ? "AAAB" : "AAAA");
    await expect(guest.importDelivery(wrongKcv, zmk.wrappedPrivateKey)).rejects.toThrow(
      "DEK KCV mismatch",
    );
    await expectAllZeroed(8);
  });
});

describe("admission proofs", () => {
  it("zero the link key and the member key they unwrap, also for a proof that fails", async () => {
    const { admin, guest, roomKey, zmk } = await twoDevices();
    const { linkKey, wrappedLinkKey } = await admin.generateLinkKey();
    const sent = await admin.translateForMember(
      "dev-b",
      zmk.publicKey,
      3,
      "r7",
      roomKey.wrapped_dek,
    );
    vi.clearAllMocks();
    const proof = await guest.joinKeyProof(linkKey, "r7", "dev-b", zmk.publicKey);
    await admin.verifyJoinKeyProof(wrappedLinkKey, "r7", "dev-b", zmk.publicKey, proof);
    await admin.verifyJoinKeyProof(wrappedLinkKey, "r8", "dev-b", zmk.publicKey, proof);
    const requestProof = await admin.keyRequestProof(
      sent.wrappedMemberKey,
      "r7",
      "dev-b",
      3,
      zmk.publicKey,
    );
    await admin.verifyKeyRequestProof(
      sent.wrappedMemberKey,
      "r7",
      "dev-b",
      4,
      zmk.publicKey,
      requestProof,
    );
    // Four unwrapped keys, each opened once and handed to HMAC once; the joiner's link key once.
    await expectAllZeroed(9);
  });
});

describe("vault set-up and the PIN verifier", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("makes the LMK as SHA-256(R ‖ device ‖ µs) and zeroes R and the hashed input", async () => {
    vi.setSystemTime(new Date("2026-12-19T19:00:00.123Z"));
    const actual = await vi.importActual<typeof import("./primitives.ts")>("./primitives.ts");
    let hashed: Uint8Array | undefined;
    vi.mocked(primitives.sha256).mockImplementationOnce(async (data) => {
      hashed = data.slice();
      return actual.sha256(data);
    });
    const store = memoryStore();
    await Vhsm.open("dev-0123456789abcdef", store);

    expect(decode(hashed!.subarray(32))).toBe(
      `dev-0123456789abcdef${Date.parse("2026-12-19T19:00:00.123Z")}000`,
    );
    expect(isZero(hashed!.subarray(0, 32))).toBe(false);
    const lmk = fromBase64(store.values.get(LMK_STORAGE_KEY)!);
    expect(lmk).toEqual(new Uint8Array(createHash("sha256").update(hashed!).digest()));
    const r = await resolved(vi.mocked(primitives.randomBytes).mock.results[0]!);
    expect(isZero(r!)).toBe(true);
    expect(isZero(vi.mocked(primitives.sha256).mock.calls[0]![0])).toBe(true);
  });

  it("zeroes the PIN bytes after deriving the verifier", async () => {
    const { vault } = await openTestVault();
    vi.clearAllMocks();
    await vault.pinVerifier("token", "482913");
    const [password] = vi.mocked(primitives.pbkdf2Sha256).mock.calls[0]!;
    expect(isZero(password)).toBe(true);
  });
});

describe("the identity key", () => {
  it("zeroes the hashed seed once its keys are made", async () => {
    await IdentityKey.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
    const digest = await resolved(vi.mocked(primitives.sha512).mock.results[0]!);
    expect(digest).toHaveLength(64);
    expect(isZero(digest!)).toBe(true);
  });
});
