// The one seam to the platform's cryptography: Web Crypto, the same API in Node 20 and the
// browser. Raw key bytes come in from the caller, who owns them and zeroes them; every
// CryptoKey made here is non-extractable unless a public half must be read back.
import { concatBytes, requireBytes } from "../base/bytes.ts";

const subtle = globalThis.crypto.subtle;

// RFC 8410 PKCS#8 wrappers: Web Crypto imports a raw Ed25519 seed or X25519 key only this way.
const ED25519_PKCS8_PREFIX = hex("302e020100300506032b657004220420");
const X25519_PKCS8_PREFIX = hex("302e020100300506032b656e04220420");

export const AES_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;

export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`n must be a whole number, got ${n}`);
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65 536 bytes a call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
  return out;
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest("SHA-256", buf(requireBytes("data", data))));
}

/** AES-256-GCM with a 96-bit nonce; the result is ciphertext ‖ 128-bit tag. */
export async function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  requireBytes("nonce", nonce, GCM_NONCE_BYTES);
  const cryptoKey = await importAesKey(key, "encrypt");
  const sealed = await subtle.encrypt(
    gcmParams(nonce, aad),
    cryptoKey,
    buf(requireBytes("plaintext", plaintext)),
  );
  return new Uint8Array(sealed);
}

/** Opens ciphertext ‖ tag; a wrong key, nonce, tag or associated data is an `OperationError`. */
export async function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  requireBytes("nonce", nonce, GCM_NONCE_BYTES);
  if (requireBytes("sealed", sealed).length < GCM_TAG_BYTES) {
    throw new RangeError(
      `sealed must hold at least the ${GCM_TAG_BYTES}-byte tag, got ${sealed.length}`,
    );
  }
  const cryptoKey = await importAesKey(key, "decrypt");
  const plaintext = await subtle.decrypt(gcmParams(nonce, aad), cryptoKey, buf(sealed));
  return new Uint8Array(plaintext);
}

/** RFC 5869 HKDF-SHA256. */
export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle.importKey("raw", buf(requireBytes("ikm", ikm)), "HKDF", false, [
    "deriveBits",
  ]);
  const bits = await subtle.deriveBits(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: buf(requireBytes("salt", salt)),
      info: buf(requireBytes("info", info)),
    },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** RFC 8018 PBKDF2 with HMAC-SHA256; Web Crypto runs it off the calling thread. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle.importKey(
    "raw",
    buf(requireBytes("password", password)),
    "PBKDF2",
    false,
    ["deriveBits"],
  );
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: buf(requireBytes("salt", salt)), iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** RFC 7748 §5 clamping, in place. */
export function clampX25519(privateKey: Uint8Array): Uint8Array {
  requireBytes("privateKey", privateKey, 32);
  privateKey[0]! &= 248;
  privateKey[31]! &= 127;
  privateKey[31]! |= 64;
  return privateKey;
}

export async function x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
  return publicHalf(
    await importPkcs8("X25519", X25519_PKCS8_PREFIX, privateKey, true, ["deriveBits"]),
  );
}

export async function x25519SharedSecret(
  privateKey: Uint8Array,
  publicKey: Uint8Array,
): Promise<Uint8Array> {
  const own = await importPkcs8("X25519", X25519_PKCS8_PREFIX, privateKey, false, ["deriveBits"]);
  const peer = await subtle.importKey(
    "raw",
    buf(requireBytes("publicKey", publicKey, 32)),
    "X25519",
    false,
    [],
  );
  return new Uint8Array(await subtle.deriveBits({ name: "X25519", public: peer }, own, 256));
}

/** RFC 8032: the public key of a 32-byte Ed25519 private seed. */
export async function ed25519PublicKey(seed: Uint8Array): Promise<Uint8Array> {
  return publicHalf(await importPkcs8("Ed25519", ED25519_PKCS8_PREFIX, seed, true, ["sign"]));
}

export async function ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const key = await importPkcs8("Ed25519", ED25519_PKCS8_PREFIX, seed, false, ["sign"]);
  return new Uint8Array(await subtle.sign("Ed25519", key, buf(requireBytes("message", message))));
}

export async function ed25519Verify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const key = await subtle.importKey(
    "raw",
    buf(requireBytes("publicKey", publicKey, 32)),
    "Ed25519",
    false,
    ["verify"],
  );
  return subtle.verify(
    "Ed25519",
    key,
    buf(requireBytes("signature", signature)),
    buf(requireBytes("message", message)),
  );
}

function importAesKey(key: Uint8Array, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  return subtle.importKey("raw", buf(requireBytes("key", key, AES_KEY_BYTES)), "AES-GCM", false, [
    usage,
  ]);
}

async function importPkcs8(
  algorithm: "Ed25519" | "X25519",
  prefix: Uint8Array,
  privateKey: Uint8Array,
  extractable: boolean,
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const der = concatBytes(prefix, requireBytes("privateKey", privateKey, 32));
  try {
    return await subtle.importKey("pkcs8", buf(der), algorithm, extractable, usages);
  } finally {
    der.fill(0);
  }
}

// The JWK "x" member is the public key. Its "d" member is a string copy of the private key
// that JavaScript cannot wipe; it goes out of scope here.
async function publicHalf(privateKey: CryptoKey): Promise<Uint8Array> {
  const jwk = await subtle.exportKey("jwk", privateKey);
  return fromBase64UrlNoPad(jwk.x ?? "");
}

function fromBase64UrlNoPad(text: string): Uint8Array {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(standard + "=".repeat((4 - (standard.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

function gcmParams(nonce: Uint8Array, aad: Uint8Array): AesGcmParams {
  return {
    name: "AES-GCM",
    iv: buf(nonce),
    additionalData: buf(requireBytes("aad", aad)),
    tagLength: GCM_TAG_BYTES * 8,
  };
}

// Web Crypto's typings want an ArrayBuffer-backed view.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
