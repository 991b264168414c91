// Verifies batches of Ed25519 signatures for the relay's event loop (see signature-verifier.ts).
// Plain JavaScript: a worker thread loads its file without the TypeScript loader of the relay.
import { createPublicKey, verify } from "node:crypto";
import { parentPort } from "node:worker_threads";

// RFC 8410: the DER prefix of an Ed25519 SubjectPublicKeyInfo before the 32 raw key bytes.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

// Raw key → key object. A key always maps to the same object; a poll no longer pays for parsing.
const keys = new Map();
const KEY_CACHE_LIMIT = 10_000;

function publicKey(raw) {
  const id = raw.toString("latin1");
  let key = keys.get(id);
  if (!key) {
    key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
      format: "der",
      type: "spki",
    });
    if (keys.size >= KEY_CACHE_LIMIT) keys.clear();
    keys.set(id, key);
  }
  return key;
}

function verified(raw, message, signature) {
  try {
    return verify(null, message, publicKey(raw), signature);
  } catch {
    return false;
  }
}

// A batch: count (u32 LE), then per signature: key, signature, message length (u32 LE), message.
// Each signature is answered as soon as it is checked, 1 (valid) or 0, in order: a request
// need not wait for the rest of its batch.
parentPort.on("message", (packed) => {
  const batch = Buffer.from(packed);
  const count = batch.readUInt32LE(0);
  let at = 4;
  for (let i = 0; i < count; i++) {
    const raw = batch.subarray(at, (at += KEY_BYTES));
    const signature = batch.subarray(at, (at += SIGNATURE_BYTES));
    const length = batch.readUInt32LE(at);
    const message = batch.subarray((at += 4), (at += length));
    parentPort.postMessage(verified(raw, message, signature) ? 1 : 0);
  }
});
