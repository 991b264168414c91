// The root of the key hierarchy: making the LMK, and wrapping keys under it.
// Internal to the vault: only `Vhsm` holds an LMK and calls these. The vault holds its LMK as a
// non-extractable CryptoKey; the raw bytes are taken too, for tests and the first derivations.

/** The LMK as the vault holds it, or its raw bytes. */
export type LmkKey = CryptoKey | Uint8Array;
import { concatBytes, requireBytes, toBase64, utf8, zero } from "../base/bytes.ts";
import { decodeBase64 } from "./inputs.ts";
import { LMK_WRAP_AAD } from "./labels.ts";
import {
  AES_KEY_BYTES,
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  aesGcmOpen,
  aesGcmSeal,
  aesGcmUnwrapKey,
  randomBytes,
  sha256,
} from "./primitives.ts";

/** A 32-byte key wrapped under the LMK: nonce ‖ ciphertext ‖ tag. */
export const WRAPPED_KEY_BYTES = GCM_NONCE_BYTES + AES_KEY_BYTES + GCM_TAG_BYTES;

// Binds a wrapped key to the LMK wrapping, so a blob of another kind never unwraps.
const wrapAad = utf8(LMK_WRAP_AAD);

/** @internal SHA-256(R ‖ UTF-8(deviceId) ‖ UTF-8(µs since the epoch)), R 32 random bytes. */
export async function generateLmk(deviceId: string): Promise<Uint8Array> {
  const r = randomBytes(32);
  // Date has millisecond resolution; the count is still microseconds.
  const micros = String(Date.now() * 1000);
  const input = concatBytes(r, utf8(deviceId), utf8(micros));
  try {
    return await sha256(input);
  } finally {
    zero(r);
    zero(input);
  }
}

/** @internal nonce ‖ AES-256-GCM(LMK, plaintext) ‖ tag, bound to the LMK wrapping. */
export async function wrap(lmk: LmkKey, plaintext: Uint8Array): Promise<Uint8Array> {
  const nonce = randomBytes(GCM_NONCE_BYTES);
  return concatBytes(nonce, await aesGcmSeal(lmk, nonce, plaintext, wrapAad));
}

/** @internal Opens a wrapped blob; another LMK or any changed byte fails authentication. */
export async function unwrap(lmk: LmkKey, blob: Uint8Array): Promise<Uint8Array> {
  if (requireBytes("blob", blob).length < GCM_NONCE_BYTES + GCM_TAG_BYTES) {
    throw new RangeError(`blob is too short to be wrapped, got ${blob.length} bytes`);
  }
  return aesGcmOpen(
    lmk,
    blob.subarray(0, GCM_NONCE_BYTES),
    blob.subarray(GCM_NONCE_BYTES),
    wrapAad,
  );
}

/** @internal Unwraps the stored Base64 form of a wrapped 32-byte key. */
export async function unwrapKey(
  lmk: LmkKey,
  name: string,
  wrappedKey: unknown,
): Promise<Uint8Array> {
  return unwrap(lmk, decodeBase64(name, wrappedKey, WRAPPED_KEY_BYTES));
}

/**
 * @internal Unwraps the stored Base64 form of a wrapped 32-byte key straight into a
 * non-extractable AES-GCM key, for keys that only ever seal and open (room DEKs).
 */
export async function unwrapAesKey(
  lmk: CryptoKey,
  name: string,
  wrappedKey: unknown,
): Promise<CryptoKey> {
  const blob = decodeBase64(name, wrappedKey, WRAPPED_KEY_BYTES);
  return aesGcmUnwrapKey(
    lmk,
    blob.subarray(0, GCM_NONCE_BYTES),
    blob.subarray(GCM_NONCE_BYTES),
    wrapAad,
  );
}

/** Key check value: the first three bytes of SHA-256(key), in Base64. */
export async function kcvOf(key: Uint8Array): Promise<string> {
  const digest = await sha256(requireBytes("key", key));
  return toBase64(digest.subarray(0, 3));
}
