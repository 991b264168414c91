// The admission half of the relay interface: invitations, joins and key requests, their
// approval, and the key deliveries and check codes that settle them.
import {
  type CheckOfferInfo,
  type DeliveryCheck,
  deliveryNotYet,
  InviteInfo,
  PendingState,
} from "./admission-records.ts";
import { type JsonObject, requiredInteger } from "../base/json-fields.ts";
import { unlessRefused } from "./http-exchange.ts";
import { newInviteToken } from "./invitation.ts";
import { roomPath } from "./relay-paths.ts";
import { SignedTransport } from "./signed-transport.ts";

/**
 * 86,400 seconds are 24 hours. The relay is asked for this lifetime, but the expiry kept on the
 * device comes from the `expires_in` it answers.
 */
const INVITE_TTL_SECONDS = 86_400;
const INVITE_MAX_ATTEMPTS = 3;

export class AdmissionRelay extends SignedTransport {
  async createInvite(
    roomId: string,
    pin: string,
    inviteToken: string,
    pinVerifier: string,
  ): Promise<InviteInfo> {
    // The token is settled before the post because the same value goes into the request and the
    // returned record; the answer is not read for it.
    const token = inviteToken === "" ? newInviteToken() : inviteToken;
    const answer = await this.post(`${roomPath(roomId)}/invites`, {
      invite_token: token,
      ttl_seconds: INVITE_TTL_SECONDS,
      max_attempts: INVITE_MAX_ATTEMPTS,
      pin_verifier: pinVerifier,
    });
    // The expiry counts from this device's clock once the answer is in, so a relay clock that
    // differs does not shift it. An `expires_in` of 86400 adds 86,400,000 ms.
    const arrivedAt = Date.now();
    return new InviteInfo({
      invite_token: token,
      pin,
      room_id: roomId,
      expires_at: new Date(arrivedAt + requiredInteger(answer, "expires_in") * 1000),
      max_attempts: INVITE_MAX_ATTEMPTS,
    });
  }

  async requestJoin(
    roomId: string,
    inviteToken: string,
    zmkPub: string,
    pinProof: string,
    keyProof?: string,
    commitment?: string,
  ): Promise<void> {
    // The timestamp is in whole seconds, rounded down: 1,700,000,000,999 ms is sent as 1700000000.
    await this.post(`${roomPath(roomId)}/join`, {
      invite_token: inviteToken,
      guest_device_id: this.deviceId,
      zmk_pub: zmkPub,
      pin_proof: pinProof,
      timestamp: Math.floor(Date.now() / 1000),
      ...presentFields({ key_proof: keyProof, commitment }),
    });
  }

  async pendingState(roomId: string): Promise<PendingState> {
    return PendingState.fromJson(await this.get(`${roomPath(roomId)}/pending`));
  }

  async approveJoin(
    roomId: string,
    pendingId: string,
    guestDeviceId: string,
    fields: JsonObject,
  ): Promise<void> {
    // `fields` is spread last, so a `pending_id` or `target_guest_id` in it would replace the one
    // given as an argument.
    await this.post(`${roomPath(roomId)}/approve`, {
      pending_id: pendingId,
      target_guest_id: guestDeviceId,
      ...fields,
    });
  }

  async declineJoin(roomId: string, pendingId: string): Promise<void> {
    await this.post(`${roomPath(roomId)}/decline`, { pending_id: pendingId });
  }

  /** None while the relay answers 404: nothing waits for this device. */
  fetchDelivery(roomId: string): Promise<JsonObject | undefined> {
    // Any failure other than a 404 still rejects, so a caller can tell an empty answer from a
    // relay that failed.
    return unlessRefused(
      404,
      () => this.get(`${roomPath(roomId)}/delivery`),
      () => undefined,
    );
  }

  checkDelivery(roomId: string): Promise<DeliveryCheck> {
    const delivered = async (): Promise<DeliveryCheck> => ({
      state: "delivered",
      packet: await this.get(`${roomPath(roomId)}/delivery`),
    });
    // The refusal's text decides between the two other states: a body of {"waiting":false} gives
    // "lapsed", while an empty or unreadable one gives "waiting". Other statuses reject.
    return unlessRefused(404, delivered, (refusal) => deliveryNotYet(refusal.message));
  }

  async offerCheck(roomId: string, pendingId: string, offer: CheckOfferInfo): Promise<void> {
    await this.post(`${roomPath(roomId)}/check-offer`, { pending_id: pendingId, ...offer });
  }

  async shareCheck(roomId: string, share: string): Promise<void> {
    await this.post(`${roomPath(roomId)}/check-share`, { share });
  }

  async requestKey(
    roomId: string,
    zmkPub: string,
    keyProof?: string,
    commitment?: string,
  ): Promise<void> {
    await this.post(`${roomPath(roomId)}/key-request`, {
      zmk_pub: zmkPub,
      ...presentFields({ key_proof: keyProof, commitment }),
    });
  }

  async requestRekey(roomId: string): Promise<void> {
    await this.post(`${roomPath(roomId)}/rekey-request`, { reason: "epoch_missing" });
  }
}

/**
 * An empty proof or commitment is sent as none: the relay refuses any but one of 32 bytes,
 * while a request without one is only unproven.
 */
function presentFields(fields: Record<string, string | undefined>): Record<string, string> {
  // The truthiness test drops both undefined and "", and the type guard tells the compiler that
  // the remaining values are strings. With key_proof "" and commitment "abc", the body gains
  // `commitment` alone and no `key_proof` key at all.
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => Boolean(entry[1])),
  );
}
