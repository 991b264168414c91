// The input layout every admission proof and code is computed over, and how a digest becomes
// a code two people read to each other. Internal to the vault.
import { utf8 } from "../base/bytes.ts";

const CODE_DIGITS = 15;
const CODE_MODULUS = 10n ** BigInt(CODE_DIGITS);

/**
 * The label, then every field as a 4-byte big-endian length and its bytes: no two different
 * inputs frame to the same bytes, whatever characters a room or device identifier holds.
 */
export function framed(label: string, fields: readonly Uint8Array[]): Uint8Array {
  const parts = [utf8(label), ...fields];
  const out = new Uint8Array(parts.reduce((total, part) => total + 4 + part.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const part of parts) {
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}

/** A digest's first eight bytes, big-endian, modulo 10^15, as five groups of three digits. */
export function codeDigits(digest: Uint8Array): string {
  const value = new DataView(digest.buffer, digest.byteOffset, 8).getBigUint64(0);
  const digits = (value % CODE_MODULUS).toString().padStart(CODE_DIGITS, "0");
  return digits.match(/\d{3}/g)!.join(" ");
}
