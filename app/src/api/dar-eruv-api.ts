// The relay interface every screen uses: one operation per relay call. `RelayApi` speaks to the
// relay over signed HTTP; `MockApi` is the in-memory demo relay.
import type {
  CheckOfferInfo,
  DeliveryCheck,
  InviteInfo,
  PendingState,
  PlanInfo,
} from "./admission-records.ts";
import type { EventStream } from "../base/event-stream.ts";
import type { JsonObject } from "../base/json-fields.ts";
import type { EncMessage, MemberInfo, RoomInfo } from "./room-records.ts";
import type { Transfer } from "../platform/http.ts";

/** What the sender chooses of a stored message; the relay adds the sender and the time. */
export type OutgoingMessage = Pick<
  EncMessage,
  "room_id" | "msg_id" | "msg_type" | "key_epoch" | "dek_kcv" | "nonce" | "ciphertext"
>;

export interface DarEruvApi {
  rooms(): Promise<RoomInfo[]>;
  createRoom(title: string): Promise<RoomInfo>;
  deleteRoom(roomId: string): Promise<void>;
  /** A member's own way out; the administrator's is deleting the room. */
  leaveRoom(roomId: string): Promise<void>;
  setRoomTtl(roomId: string, seconds: number): Promise<void>;
  members(roomId: string): Promise<MemberInfo[]>;
  removeMember(roomId: string, deviceId: string): Promise<void>;
  /**
   * Moves the room from `epoch`, the one the device saw, to the next, with nobody removed; gives
   * the new epoch. Refused with 409 when the room is at another epoch by then.
   */
  rotateRoom(roomId: string, epoch: number): Promise<number>;
  /**
   * Claims making the key of the room's `epoch`, which a leave or a removal left without one:
   * true for the one administrator device whose claim holds, false when another device makes it
   * or the room is at another epoch. Fails otherwise (an older relay knows no claims).
   */
  claimEpochKey(roomId: string, epoch: number): Promise<boolean>;
  /**
   * Tells the relay that the key of `epoch`, which this device claimed, is made: no other device
   * may take the claim over then. False when the claim went to another device meanwhile, or the
   * room moved on: the key made is then not the epoch's.
   */
  epochKeyMade(roomId: string, epoch: number): Promise<boolean>;
  history(roomId: string): Promise<EncMessage[]>;
  /**
   * Each message not seen before, one event per message. The messages present at the start
   * count as seen; when `shown` is given, exactly those identifiers do, and anything else that
   * is already there is delivered first. `onAnswered` hears each reading the relay answered.
   */
  messages(
    roomId: string,
    shown?: Iterable<string>,
    onAnswered?: () => void,
  ): EventStream<EncMessage>;
  /** Posts the message to its room, `room_id`. */
  sendMessage(message: OutgoingMessage): Promise<void>;
  /** Gives the relay's file identifier. */
  uploadFile(roomId: string, bytes: Uint8Array, transfer?: Transfer): Promise<string>;
  downloadFile(roomId: string, fileId: string, transfer?: Transfer): Promise<Uint8Array>;

  /** An empty token means: make a new one. */
  createInvite(
    roomId: string,
    pin: string,
    inviteToken: string,
    pinVerifier: string,
  ): Promise<InviteInfo>;
  /** Without `keyProof` and `commitment` (or empty ones) the body is what older clients send. */
  requestJoin(
    roomId: string,
    inviteToken: string,
    zmkPub: string,
    pinProof: string,
    keyProof?: string,
    commitment?: string,
  ): Promise<void>;
  pendingState(roomId: string): Promise<PendingState>;
  /** `fields` follow the two identifiers in the body, in their own order. */
  approveJoin(
    roomId: string,
    pendingId: string,
    guestDeviceId: string,
    fields: JsonObject,
  ): Promise<void>;
  declineJoin(roomId: string, pendingId: string): Promise<void>;
  /** The waiting key-delivery packet, or none. */
  fetchDelivery(roomId: string): Promise<JsonObject | undefined>;
  /** The waiting packet, or whether this device's request still waits for one. */
  checkDelivery(roomId: string): Promise<DeliveryCheck>;
  /** The administrator's side of a request's check code, for the asking device. */
  offerCheck(roomId: string, pendingId: string, offer: CheckOfferInfo): Promise<void>;
  /** This device's share of its waiting request's check code, once it holds the offer. */
  shareCheck(roomId: string, share: string): Promise<void>;
  requestKey(roomId: string, zmkPub: string, keyProof?: string, commitment?: string): Promise<void>;
  requestRekey(roomId: string): Promise<void>;
  /** Never fails; none when the relay cannot say. */
  latestVersion(): Promise<JsonObject | undefined>;
  accountPlan(): Promise<PlanInfo>;
  savePushToken(pushToken: string): Promise<void>;
}
