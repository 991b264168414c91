// A kept wait of this device for a room key, as the secure store holds it in one JSON list.
// A damaged entry, or one an older app wrote without the later fields, still reads.
import type { CheckOfferInfo } from "../api/admission-records.ts";

export type WaitKind = "join" | "key";

export interface KeyWait {
  readonly room_id: string;
  /** The epoch whose key is missing; 0 for a join, which does not know it. */
  readonly epoch: number;
  readonly kind: WaitKind;
  /** Milliseconds since 1970. */
  readonly filed_at: number;
  /** The transport public key the request went with, for its check code; older waits lack it. */
  readonly zmk_pub?: string;
  /** A join's link key, wrapped under the LMK: the delivery's MAC is checked under it. */
  readonly link_key?: string;
  /** This device's share of the check code, committed to in the request. */
  readonly share?: string;
  /** The first administrator's offer this device took; the check code covers it. */
  readonly offer?: CheckOfferInfo;
  /** The share went to the relay, after the offer was kept. */
  readonly share_sent?: boolean;
  /** The person said the code matched the administrator's: a packet under the offer is taken. */
  readonly code_confirmed?: boolean;
  /** A packet nobody this device can check made came, and was not taken. */
  readonly refused?: boolean;
}

/** A damaged entry counts as no waits: a room without its key files again. */
export function readWaits(text: string | null | undefined): KeyWait[] {
  if (text == null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isWait) : [];
  } catch {
    return [];
  }
}

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

function isWait(value: unknown): value is KeyWait {
  if (typeof value !== "object" || value === null) return false;
  const wait = value as Record<string, unknown>;
  const offer = wait["offer"] as Record<string, unknown> | undefined;
  return (
    typeof wait["room_id"] === "string" &&
    typeof wait["epoch"] === "number" &&
    (wait["kind"] === "join" || wait["kind"] === "key") &&
    typeof wait["filed_at"] === "number" &&
    optionalText(wait["zmk_pub"]) &&
    optionalText(wait["link_key"]) &&
    optionalText(wait["share"]) &&
    (offer === undefined ||
      (typeof offer === "object" &&
        offer !== null &&
        typeof offer["admin_ephemeral_pub"] === "string" &&
        typeof offer["share"] === "string"))
  );
}
