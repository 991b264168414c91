// The one seam to the platform's cryptography, with key-import.ts: Web Crypto, the same API in
// Node 20 and the browser. Raw key bytes come in from the caller, who owns them and zeroes them;
// every CryptoKey made here is non-extractable, so no key is ever read back out of the platform.
// What JavaScript cannot wipe is each CryptoKey's own copy of its key, kept until collected.
import { requireBytes } from "../base/bytes.ts";
import {
  AES_KEY_BYTES,
  GCM_TAG_BYTES,
  buf,
  gcmParams,
  hex,
  importAesKey,
  importHmacKey,
  importPkcs8,
  subtle,
} from "./key-import.ts";

// RFC 8410 PKCS#8 wrappers: Web Crypto imports a raw Ed25519 seed or X25519 key only this way.
const ED25519_PKCS8_PREFIX = hex("302e020100300506032b657004220420");
const X25519_PKCS8_PREFIX = hex("302e020100300506032b656e04220420");
// RFC 7748 §4.1: the base point, u = 9. X25519(k, 9) is the public key of k.
const X25519_BASE_POINT = Uint8Array.of(9, ...new Uint8Array(31));

export { AES_KEY_BYTES, GCM_TAG_BYTES };
export const GCM_NONCE_BYTES = 12;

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

export async function sha512(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest("SHA-512", buf(requireBytes("data", data))));
}

/**
 * A 32-byte key as a non-extractable AES-GCM key for both directions, for a key used again and
 * again (the LMK): it is imported once, and each operation under it is one cipher call. It may
 * also unwrap keys straight into the platform, so their bytes never reach JavaScript.
 */
export function aesGcmKey(key: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey("raw", buf(requireBytes("key", key, AES_KEY_BYTES)), "AES-GCM", false, [
    "encrypt",
    "decrypt",
    "unwrapKey",
  ]);
}

/**
 * Opens a 32-byte key sealed as ciphertext ‖ tag under `wrappingKey` (as `aesGcmSeal` sealed it)
 * into a non-extractable AES-GCM key: the opened bytes stay inside the platform.
 */
export function aesGcmUnwrapKey(
  wrappingKey: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Promise<CryptoKey> {
  requireBytes("nonce", nonce, GCM_NONCE_BYTES);
  requireBytes("sealed", sealed, AES_KEY_BYTES + GCM_TAG_BYTES);
  return subtle.unwrapKey(
    "raw",
    buf(sealed),
    wrappingKey,
    gcmParams(nonce, aad),
    "AES-GCM",
    false,
    ["encrypt", "decrypt"],
  );
}

/** AES-256-GCM with a 96-bit nonce; the result is ciphertext ‖ 128-bit tag. */
export async function aesGcmSeal(
  key: Uint8Array | CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  requireBytes("nonce", nonce, GCM_NONCE_BYTES);
  const cryptoKey = key instanceof Uint8Array ? await importAesKey(key, "encrypt") : key;
  const sealed = await subtle.encrypt(
    gcmParams(nonce, aad),
    cryptoKey,
    buf(requireBytes("plaintext", plaintext)),
  );
  return new Uint8Array(sealed);
}

/** Opens ciphertext ‖ tag; a wrong key, nonce, tag or associated data is an `OperationError`. */
export async function aesGcmOpen(
  key: Uint8Array | CryptoKey,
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
  const cryptoKey = key instanceof Uint8Array ? await importAesKey(key, "decrypt") : key;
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

/**
 * RFC 5869 HKDF-SHA256 straight into a non-extractable AES-256-GCM key for sealing and opening,
 * so the derived bytes never reach JavaScript.
 */
export async function hkdfAesGcmKey(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
): Promise<CryptoKey> {
  const key = await subtle.importKey("raw", buf(requireBytes("ikm", ikm)), "HKDF", false, [
    "deriveKey",
  ]);
  return subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: buf(requireBytes("salt", salt)),
      info: buf(requireBytes("info", info)),
    },
    key,
    { name: "AES-GCM", length: AES_KEY_BYTES * 8 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** RFC 2104 HMAC-SHA256 of `data` under `key`. */
export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const hmacKey = await importHmacKey(key, "sign");
  return new Uint8Array(await subtle.sign("HMAC", hmacKey, buf(requireBytes("data", data))));
}

/** A key as a non-extractable HMAC-SHA256 key that only makes MACs, for a key used again and again. */
export function hmacSha256Key(key: Uint8Array): Promise<CryptoKey> {
  return importHmacKey(key, "sign");
}

/** HMAC-SHA256 under a key from `hmacSha256Key`. */
export async function hmacSha256With(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.sign("HMAC", key, buf(requireBytes("data", data))));
}

/** Whether `mac` is the HMAC-SHA256 of `data` under `key`, compared by the platform in constant time. */
export async function hmacSha256Verify(
  key: Uint8Array,
  data: Uint8Array,
  mac: Uint8Array,
): Promise<boolean> {
  const hmacKey = await importHmacKey(key, "verify");
  return subtle.verify(
    "HMAC",
    hmacKey,
    buf(requireBytes("mac", mac)),
    buf(requireBytes("data", data)),
  );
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
  return x25519PublicKeyOf(await x25519PrivateKey(privateKey));
}

/** The public key of a key from `x25519PrivateKey`: X25519 of it and the base point. */
export function x25519PublicKeyOf(privateKey: CryptoKey): Promise<Uint8Array> {
  return x25519(privateKey, X25519_BASE_POINT);
}

export async function x25519SharedSecret(
  privateKey: Uint8Array,
  publicKey: Uint8Array,
): Promise<Uint8Array> {
  return x25519(await x25519PrivateKey(privateKey), requireBytes("publicKey", publicKey, 32));
}

export function x25519PrivateKey(privateKey: Uint8Array): Promise<CryptoKey> {
  return importPkcs8("X25519", X25519_PKCS8_PREFIX, privateKey, ["deriveBits"]);
}

/** A 32-byte RFC 8032 seed as a key that signs and nothing else. */
export function ed25519SigningKey(seed: Uint8Array): Promise<CryptoKey> {
  return importPkcs8("Ed25519", ED25519_PKCS8_PREFIX, seed, ["sign"]);
}

export async function ed25519Sign(key: CryptoKey, message: Uint8Array): Promise<Uint8Array> {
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

async function x25519(privateKey: CryptoKey, publicKey: Uint8Array): Promise<Uint8Array> {
  const peer = await subtle.importKey("raw", buf(publicKey), "X25519", false, []);
  return new Uint8Array(await subtle.deriveBits({ name: "X25519", public: peer }, privateKey, 256));
}
