// The part of web-push 4 the relay uses, typed here: the package ships no types of its own.
// @ts-expect-error -- untyped package; the only import of it, given its types below.
import * as untyped from "web-push";
import type { PushSubscription } from "./subscription.ts";

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface RequestOptions {
  vapidDetails: VapidDetails;
  TTL: number;
  urgency: "very-low" | "low" | "normal" | "high";
  contentEncoding: "aes128gcm";
}

export interface RequestDetails {
  method: string;
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

interface WebPush {
  /** A P-256 pair, base64url without fill; the public key an uncompressed point. */
  generateVAPIDKeys(): { publicKey: string; privateKey: string };
  /** Encrypts the payload (RFC 8291) and signs the VAPID header (RFC 8292); sends nothing. */
  generateRequestDetails(
    subscription: PushSubscription,
    payload: string,
    options: RequestOptions,
  ): RequestDetails;
}

export const webpush = untyped as WebPush;
