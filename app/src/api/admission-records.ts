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

  constructor(fields: Fields<InviteInfo, "deepLink">) {
    Object.freeze(Object.assign(this, fields));
  }

  get deepLink(): string {
    return inviteLink(this.room_id, this.invite_token);
  }
}

/** A guest whose PIN was accepted and who waits for approval. */
export class JoinRequestInfo {
  declare readonly guest_device_id: string;
  /** The guest's transport public key, standard Base64. */
  declare readonly zmk_pub: string;
  declare readonly pending_id: string;
  declare readonly seconds_left: number;

  constructor(fields: Fields<JoinRequestInfo>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): JoinRequestInfo {
    return new JoinRequestInfo({
      guest_device_id: textOr(json, "guest_device_id", ""),
      zmk_pub: textOr(json, "zmk_pub", ""),
      pending_id: textOr(json, "pending_id", ""),
      seconds_left: integerOr(json, "seconds_left", 0),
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
