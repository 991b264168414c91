// Invitations, join requests and the account plan. Field names are the JSON keys.
import { inviteLink } from "./invitation.ts";
import type { IsoTime } from "../base/iso-time.ts";
import {
  type Fields,
  integerOr,
  type JsonObject,
  objectList,
  optionalIsoTime,
  textOr,
} from "../base/json-fields.ts";

/** An invitation this device has just created; the PIN never goes to the relay. */
export class InviteInfo {
  declare readonly invite_token: string;
  declare readonly pin: string;
  declare readonly room_id: string;
  declare readonly expires_at: Date;
  declare readonly max_attempts: number;
  /** The link key for the link's fragment; never sent to the relay. Empty for a bare link. */
  declare readonly link_key: string;

  constructor(
    fields: Omit<Fields<InviteInfo, "deepLink" | "withLinkKey">, "link_key"> &
      Partial<Pick<InviteInfo, "link_key">>,
  ) {
    Object.freeze(Object.assign(this, { link_key: "" }, fields));
  }

  withLinkKey(linkKey: string): InviteInfo {
    return new InviteInfo({ ...this, link_key: linkKey });
  }

  get deepLink(): string {
    return inviteLink(this.room_id, this.invite_token, this.link_key);
  }
}

/** "key": a current member asks for the room key again; "join": anybody else asks to come in. */
export type RequestKind = "join" | "key";

type Optional =
  "nickname" | "kind" | "key_proof" | "invitation" | "departed" | "commitment" | "share";

/** A guest whose PIN was accepted and who waits for approval, or a member who asks for the key. */
export class JoinRequestInfo {
  declare readonly guest_device_id: string;
  /** The guest's transport public key, standard Base64. */
  declare readonly zmk_pub: string;
  declare readonly pending_id: string;
  declare readonly seconds_left: number;
  /** The asker's nickname; empty from a relay that does not say. */
  declare readonly nickname: string;
  /** A relay that does not say lists every request as a join. */
  declare readonly kind: RequestKind;
  /** The asker's proof of its key, standard Base64 as sent; empty when there is none. */
  declare readonly key_proof: string;
  /** A join's invitation: the SHA-256 of its token in hex; empty when the relay does not say. */
  declare readonly invitation: string;
  /** The asker's account left this room before, or was removed from it; false when not said. */
  declare readonly departed: boolean;
  /** The asker's commitment to its share of the check code; empty from an older client. */
  declare readonly commitment: string;
  /** That share, once the asker had this device's offer; empty before. */
  declare readonly share: string;

  constructor(
    fields: Omit<Fields<JoinRequestInfo>, Optional> & Partial<Pick<JoinRequestInfo, Optional>>,
  ) {
    const absent = { nickname: "", kind: "join", key_proof: "", invitation: "", departed: false };
    Object.freeze(Object.assign(this, absent, { commitment: "", share: "" }, fields));
  }

  static fromJson(json: JsonObject): JoinRequestInfo {
    return new JoinRequestInfo({
      guest_device_id: textOr(json, "guest_device_id", ""),
      zmk_pub: textOr(json, "zmk_pub", ""),
      pending_id: textOr(json, "pending_id", ""),
      seconds_left: integerOr(json, "seconds_left", 0),
      nickname: textOr(json, "nickname", ""),
      kind: textOr(json, "kind", "join") === "key" ? "key" : "join",
      // A mangled proof makes the request unproven, not the whole pending answer unreadable.
      key_proof: typeof json["key_proof"] === "string" ? json["key_proof"] : "",
      invitation: typeof json["invitation"] === "string" ? json["invitation"] : "",
      departed: json["departed"] === true,
      commitment: typeof json["commitment"] === "string" ? json["commitment"] : "",
      share: typeof json["share"] === "string" ? json["share"] : "",
    });
  }
}

/** A guest whose PIN was wrong. */
export class PinFailure {
  declare readonly guest_device_id: string;
  declare readonly attempts_left: number;

  constructor(fields: Fields<PinFailure>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): PinFailure {
    return new PinFailure({
      guest_device_id: textOr(json, "guest_device_id", ""),
      attempts_left: integerOr(json, "attempts_left", 0),
    });
  }
}

/** What waits for the administrator in one room. */
export class PendingState {
  declare readonly pending: readonly JoinRequestInfo[];
  declare readonly failed: readonly PinFailure[];

  constructor(fields: Fields<PendingState>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): PendingState {
    return new PendingState({
      pending: objectList(json, "pending", []).map(JoinRequestInfo.fromJson),
      failed: objectList(json, "failed", []).map(PinFailure.fromJson),
    });
  }
}

/** The administrator's side of a check code: its ephemeral key and its share, Base64. */
export interface CheckOfferInfo {
  readonly admin_ephemeral_pub: string;
  readonly share: string;
}

/** What the relay says of this device's key delivery in a room. */
export type DeliveryCheck =
  | { readonly state: "delivered"; readonly packet: JsonObject }
  /** Not yet, or a relay that cannot tell; with the administrator's offer once it made one. */
  | { readonly state: "waiting"; readonly offer?: CheckOfferInfo }
  /** No request of this device waits any more: it lapsed or was declined. */
  | { readonly state: "lapsed" };

/**
 * What a 404's text ("404: " and the body) says: only an explicit `waiting: false` means the
 * request lapsed, and an older relay says nothing.
 */
export function deliveryNotYet(message: string): DeliveryCheck {
  let body: unknown;
  try {
    body = JSON.parse(message.slice(message.indexOf(":") + 1));
  } catch {
    return { state: "waiting" };
  }
  if (typeof body !== "object" || body === null) return { state: "waiting" };
  const { waiting, offer } = body as JsonObject;
  if (waiting === false) return { state: "lapsed" };
  if (typeof offer !== "object" || offer === null) return { state: "waiting" };
  const { admin_ephemeral_pub: pub, share } = offer as JsonObject;
  return typeof pub === "string" && typeof share === "string"
    ? { state: "waiting", offer: { admin_ephemeral_pub: pub, share } }
    : { state: "waiting" };
}

export class PlanInfo {
  declare readonly plan: string;
  declare readonly rooms_quota: number;
  declare readonly rooms_used: number;
  declare readonly note: string;
  /** As the relay wrote it, not moved to local time; none when missing or not a time text. */
  declare readonly paid_until: IsoTime | undefined;

  constructor(fields: Fields<PlanInfo, "isPaid">) {
    Object.freeze(Object.assign(this, fields));
  }

  get isPaid(): boolean {
    return this.plan.toUpperCase() === "PAID";
  }

  static fromJson(json: JsonObject): PlanInfo {
    return new PlanInfo({
      plan: textOr(json, "plan", "FREE"),
      rooms_quota: integerOr(json, "rooms_quota", 3),
      rooms_used: integerOr(json, "rooms_used", 0),
      note: textOr(json, "note", ""),
      paid_until: optionalIsoTime(json, "paid_until"),
    });
  }
}
