import { hash } from "node:crypto";

export function sha256Hex(bytes: Uint8Array | string): string {
  return hash("sha256", bytes, "hex");
}

// Most signed requests are GETs: their digest is always this one.
const EMPTY_DIGEST = sha256Hex(new Uint8Array(0));

/** The signed text: method, path as sent, timestamp and body digest, one per line. */
export function canonical(method: string, path: string, timestamp: string, body: Uint8Array) {
  const digest = body.length === 0 ? EMPTY_DIGEST : sha256Hex(body);
  return `${method.toUpperCase()}\n${path}\n${timestamp}\n${digest}`;
}
