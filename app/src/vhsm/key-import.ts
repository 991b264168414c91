// How raw bytes enter Web Crypto: every key imported non-extractable, for the one use named.
import { concatBytes, requireBytes } from "../base/bytes.ts";

export const subtle = globalThis.crypto.subtle;

export const AES_KEY_BYTES = 32;
export const GCM_TAG_BYTES = 16;

/**
 * The length check admits AES-256 only; Web Crypto itself would also accept a 16-byte key.
 */
export function importAesKey(key: Uint8Array, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  return subtle.importKey("raw", buf(requireBytes("key", key, AES_KEY_BYTES)), "AES-GCM", false, [
    usage,
  ]);
}

/**
 * No length is demanded, since HMAC takes keys of different sizes.
 */
export function importHmacKey(key: Uint8Array, usage: "sign" | "verify"): Promise<CryptoKey> {
  return subtle.importKey(
    "raw",
    buf(requireBytes("key", key)),
    { name: "HMAC", hash: "SHA-256" },
    false,
    [usage],
  );
}

export async function importPkcs8(
  algorithm: "Ed25519" | "X25519",
  prefix: Uint8Array,
  privateKey: Uint8Array,
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const der = concatBytes(prefix, requireBytes("privateKey", privateKey, 32));
  // The joined buffer is a second copy of the private key, so it is wiped whether the import
  // succeeds or fails; the await holds the wipe back until then.
  try {
    return await subtle.importKey("pkcs8", buf(der), algorithm, false, usages);
  } finally {
    der.fill(0);
  }
}

/**
 * Each pair of digits becomes one byte, so "0a1b" gives 10 and 27.
 */
export function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/**
 * Web Crypto counts the tag in bits: 16 bytes make 128.
 */
export function gcmParams(nonce: Uint8Array, aad: Uint8Array): AesGcmParams {
  return {
    name: "AES-GCM",
    iv: buf(nonce),
    additionalData: buf(requireBytes("aad", aad)),
    tagLength: GCM_TAG_BYTES * 8,
  };
}

// Web Crypto's typings want an ArrayBuffer-backed view.
export function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
