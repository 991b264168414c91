// Argument checks at the vault's public edge: a wrong type is a TypeError, a wrong size or
// value a RangeError, and text that is not standard Base64 a FormatError; each names the
// parameter.
import { FormatError, fromBase64 } from "../base/bytes.ts";

export function requireText(name: string, value: unknown): string {
  if (typeof value !== "string") {
    throw new TypeError(`${name} must be a string, got ${value === null ? "null" : typeof value}`);
  }
  return value;
}

/** A key epoch: a whole, non-negative number that prints as plain decimal. */
export function requireEpoch(name: string, value: unknown): number {
  if (typeof value !== "number") {
    throw new TypeError(`${name} must be a number, got ${value === null ? "null" : typeof value}`);
  }
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${name} must be a whole number from 0, got ${value}`);
  }
  return value;
}

/** Decodes standard Base64; with `length`, the decoded bytes must be exactly that long. */
export function decodeBase64(name: string, text: unknown, length?: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(requireText(name, text));
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`${name} is not standard Base64`);
    throw error;
  }
  if (length !== undefined && bytes.length !== length) {
    throw new RangeError(`${name} must hold ${length} bytes, got ${bytes.length}`);
  }
  return bytes;
}
