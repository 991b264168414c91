// Byte helpers shared by the vault and the relay client. Byte values travel as standard
// Base64 with "=" fill; only the invitation token uses the URL-safe form without fill.

// With the length a multiple of four, this is exactly the padded standard form. A pattern of
// repeated four-character groups would overflow the regular-expression stack on inputs of a few
// megabytes (a sealed photo).
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Decodes standard Base64 (RFC 4648 §4) with "=" fill; anything else is a `FormatError`. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0 || !STANDARD_BASE64.test(text)) {
    throw new FormatError("Invalid Base64 text");
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** URL-safe Base64 without "=" fill (RFC 4648 §5). */
export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

const URL_SAFE_BASE64 = /^[A-Za-z0-9_-]*$/;

/** Decodes URL-safe Base64 without fill, as `toBase64Url` writes it; anything else is a `FormatError`. */
export function fromBase64Url(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 === 1 || !URL_SAFE_BASE64.test(text)) {
    throw new FormatError("Invalid URL-safe Base64 text");
  }
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(standard.padEnd(Math.ceil(standard.length / 4) * 4, "="));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8 decoding: malformed bytes are an error, never replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function toHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Checks a byte argument at an API edge: a wrong type is a `TypeError`, a wrong length a `RangeError`. */
export function requireBytes(name: string, value: unknown, length?: number): Uint8Array {
  if (!(value instanceof Uint8Array)) {
    throw new TypeError(`${name} must be a Uint8Array, got ${describe(value)}`);
  }
  if (length !== undefined && value.length !== length) {
    throw new RangeError(`${name} must be ${length} bytes, got ${value.length}`);
  }
  return value;
}

/** Overwrites every byte with 0. JavaScript cannot wipe strings or copies the engine made. */
export function zero(bytes: Uint8Array): void {
  bytes.fill(0);
}

/** Failure to decode a text form (Base64, JSON shape). */
export class FormatError extends Error {
  override name = "FormatError";
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}
