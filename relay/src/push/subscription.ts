import { ECDH } from "node:crypto";
import { isLoopbackHost } from "../config.ts";

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** RFC 8291 §3.1: an uncompressed P-256 point and a 16-byte authentication secret. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
const MAX_ENDPOINT_LENGTH = 2048;

/**
 * The push subscription a device's token holds (the browser's `PushSubscription.toJSON()`), or
 * undefined when the token is not one. The endpoint must be https; plain http only on a loopback
 * host and only where the setting allows it (test receivers).
 */
export function readSubscription(
  token: string,
  allowLoopbackHttp: boolean,
): PushSubscription | undefined {
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (!isRecord(json) || !isRecord(json.keys)) return undefined;
  const { endpoint, expirationTime } = json;
  const { p256dh, auth } = json.keys;
  if (typeof endpoint !== "string" || !endpointAllowed(endpoint, allowLoopbackHttp)) {
    return undefined;
  }
  if (expirationTime !== undefined && expirationTime !== null) {
    if (typeof expirationTime !== "number") return undefined;
  }
  if (!isP256Point(p256dh) || base64UrlLength(auth) !== AUTH_BYTES) return undefined;
  return { endpoint, keys: { p256dh, auth: auth as string } };
}

/** The form a subscription is stored in: only the parts a send needs. */
export function subscriptionToken(subscription: PushSubscription): string {
  const { endpoint, keys } = subscription;
  return JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function endpointAllowed(endpoint: string, allowLoopbackHttp: boolean): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH || !URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && allowLoopbackHttp && isLoopbackHost(url.hostname);
}

/** Decoded length of unpadded base64url text, or -1 when it is not such text. */
function base64UrlLength(value: unknown): number {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]*$/.test(value)) return -1;
  const bytes = Buffer.from(value, "base64url");
  return bytes.toString("base64url") === value ? bytes.length : -1;
}

function isP256Point(value: unknown): value is string {
  if (base64UrlLength(value) !== P256DH_BYTES) return false;
  try {
    // Throws for a point that is not on the curve.
    ECDH.convertKey(value as string, "prime256v1", "base64url");
    return true;
  } catch {
    return false;
  }
}
