import { hash } from "node:crypto";

export function sha256Hex(bytes: Uint8Array | string): string {
  return hash("sha256", bytes, "hex");
}

/** The signed text: method, path as sent, timestamp and body digest, one per line. */
export function canonical(method: string, path: string, timestamp: string, body: Uint8Array) {
  return `${method.toUpperCase()}\n${path}\n${timestamp}\n${sha256Hex(body)}`;
}
