import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";

// RFC 8410: the DER prefix of an Ed25519 SubjectPublicKeyInfo before the 32 raw key bytes.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

// Public key text → key object. A key text always maps to the same key; caching it grants
// nothing, and a poll no longer pays for parsing it.
const keyCache = new Map<string, KeyObject>();
const KEY_CACHE_LIMIT = 10_000;

function publicKeyObject(publicKeyBase64: string): KeyObject {
  let key = keyCache.get(publicKeyBase64);
  if (!key) {
    const raw = Buffer.from(publicKeyBase64, "base64");
    if (raw.length !== 32) throw new RangeError("publicKey must be 32 bytes");
    key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
      format: "der",
      type: "spki",
    });
    if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.clear();
    keyCache.set(publicKeyBase64, key);
  }
  return key;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The signed text: method, path as sent, timestamp and body digest, one per line. */
export function canonical(method: string, path: string, timestamp: string, body: Uint8Array) {
  return `${method.toUpperCase()}\n${path}\n${timestamp}\n${sha256Hex(body)}`;
}

/** Ed25519 (RFC 8032), verified on the thread pool so that the event loop keeps serving. */
export function verifySignature(
  publicKeyBase64: string,
  message: string,
  signature: Buffer,
): Promise<boolean> {
  if (signature.length !== 64) return Promise.resolve(false);
  let key: KeyObject;
  try {
    key = publicKeyObject(publicKeyBase64);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    verify(null, Buffer.from(message, "utf8"), key, signature, (error, valid) => {
      resolve(!error && valid);
    });
  });
}
