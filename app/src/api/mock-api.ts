// The in-memory demo relay: one seeded room with six plain-text messages, so the screens work
// without a server. Every operation completes at once and none fails.
import {
  type DeliveryCheck,
  InviteInfo,
  JoinRequestInfo,
  PendingState,
  PlanInfo,
  type CheckOfferInfo,
} from "./admission-records.ts";
import type { DarEruvApi, OutgoingMessage } from "./dar-eruv-api.ts";
import { BroadcastStream, type EventStream } from "../base/event-stream.ts";
import { StateError } from "../base/errors.ts";
import { newInviteToken } from "./invitation.ts";
import type { JsonObject } from "../base/json-fields.ts";
import { EncMessage, type MemberInfo, RoomInfo } from "./room-records.ts";
import type { Transfer } from "../platform/http.ts";
import { SEED_ROOM, SEED_TEXTS } from "./mock-seed.ts";

const MINUTE_MS = 60_000;
/**
 * Fifteen minutes from creation: an invitation made at 12:00 expires at 12:15.
 */
const INVITE_LIFETIME_MS = 900_000;

/**
 * Keeps everything in a room list and in maps keyed by room identifier, which live as long as the
 * instance. A change to a room puts a new RoomInfo in the list instead of altering the old one, so
 * records already handed out keep their values. New messages all pass through `#addMessage`, which
 * stores and publishes them. Operations the demo has no use for do nothing or answer a constant.
 */
export class MockApi implements DarEruvApi {
  #roomList: RoomInfo[] = [
    new RoomInfo({
      room_id: SEED_ROOM,
      title: "Оперативный штаб",
      epoch: 1,
      members_count: 3,
      is_admin: true,
    }),
  ];
  /**
   * Kept apart from `members_count` in the room's record; only `approveJoin` brings the record up
   * to the size of the set.
   */
  readonly #memberSets = new Map([[SEED_ROOM, new Set(["me", "admin-2", "analyst-7"])]]);
  readonly #messageLists = new Map<string, EncMessage[]>();
  readonly #invitations = new Map<string, InviteInfo[]>();
  readonly #joinRequests = new Map<string, JoinRequestInfo[]>();
  /**
   * Made when `messages` is first called for a room; until then there is nobody to publish to.
   */
  readonly #feeds = new Map<string, BroadcastStream<EncMessage>>();

  constructor() {
    // With steps of five minutes the six seeds fall 40, 35, 30, 25, 20 and 15 minutes before now.
    // No feed exists yet, so they are stored without being published.
    const start = Date.now() - 40 * MINUTE_MS;
    SEED_TEXTS.forEach((text, i) =>
      this.#addMessage(
        new EncMessage({
          msg_id: `msg-seed-${i}`,
          room_id: SEED_ROOM,
          sender_device_id: i % 2 === 1 ? "me" : "admin-2",
          sender_name: "",
          key_epoch: 1,
          nonce: `demo-nonce-${i}`,
          ciphertext: `demo-ct-${i}`,
          created_at: new Date(start + i * 5 * MINUTE_MS),
          dek_kcv: "",
          msg_type: "TEXT",
          demo_text: text,
        }),
      ),
    );
  }

  async rooms(): Promise<RoomInfo[]> {
    // A copy, so a room pushed later does not appear in a list the caller already holds.
    return [...this.#roomList];
  }

  async createRoom(title: string): Promise<RoomInfo> {
    // The number is the length of the list before the push plus 100: with the seeded room alone,
    // room-101.
    const room = new RoomInfo({
      room_id: `room-${this.#roomList.length + 100}`,
      title,
      epoch: 1,
      members_count: 1,
      is_admin: true,
    });
    this.#roomList.push(room);
    // `approveJoin` counts this set; without it the room would report no members after its first
    // guest.
    this.#memberSets.set(room.room_id, new Set(["me"]));
    return room;
  }

  /** Forgets the room and what it holds; its feed stays for the life of the demo relay. */
  async deleteRoom(roomId: string): Promise<void> {
    this.#roomList = this.#roomList.filter((room) => room.room_id !== roomId);
    for (const state of [
      this.#memberSets,
      this.#messageLists,
      this.#invitations,
      this.#joinRequests,
    ]) {
      state.delete(roomId);
    }
  }

  async setRoomTtl(_roomId: string, _seconds: number): Promise<void> {}

  async members(_roomId: string): Promise<MemberInfo[]> {
    return [];
  }

  async leaveRoom(roomId: string): Promise<void> {
    // Takes the room off the list only; its messages and member set stay in their maps, unlike in
    // `deleteRoom`.
    this.#roomList = this.#roomList.filter((room) => room.room_id !== roomId);
  }

  async removeMember(roomId: string, deviceId: string): Promise<void> {
    this.#memberSets.get(roomId)?.delete(deviceId);
  }

  /**
   * Moves the epoch on only if the caller names the current one. From epoch 1 a call with 1
   * answers 2, and a second call with 1 fails with 409; a room not on the list fails with 404.
   */
  async rotateRoom(roomId: string, epoch: number): Promise<number> {
    const room = this.#roomList.find((r) => r.room_id === roomId);
    if (!room) throw new StateError("404: Room not found", { status: 404 });
    if (room.epoch !== epoch) {
      throw new StateError("409: The room has moved on from that key epoch", { status: 409 });
    }
    const moved = new RoomInfo({ ...room, epoch: epoch + 1 });
    // Comparing by identity is enough, as nothing is awaited between finding the room and
    // replacing it.
    this.#roomList = this.#roomList.map((r) => (r === room ? moved : r));
    return moved.epoch;
  }

  /** The demo moves no epoch by a leave or a removal: no epoch waits for its key. */
  async claimEpochKey(_roomId: string, _epoch: number): Promise<boolean> {
    return false;
  }

  async epochKeyMade(_roomId: string, _epoch: number): Promise<boolean> {
    return false;
  }

  async history(roomId: string): Promise<EncMessage[]> {
    // A copy, and empty for a room without messages.
    return [...(this.#messageLists.get(roomId) ?? [])];
  }

  /**
   * Without `shown` every caller gets the room's one shared feed, which carries only what is sent
   * from then on. With it the caller gets a wrapper that first replays the stored messages not
   * named in `shown`.
   */
  messages(roomId: string, shown?: Iterable<string>): EventStream<EncMessage> {
    let feed = this.#feeds.get(roomId);
    if (!feed) {
      feed = new BroadcastStream<EncMessage>();
      this.#feeds.set(roomId, feed);
    }
    if (shown === undefined) return feed;
    const live = feed;
    const known = new Set(shown);
    return {
      // What the listener has not shown yet comes first, queued before any later publication.
      listen: (onData) => {
        // A queued microtask cannot be withdrawn, so each one looks at this flag when it runs.
        let cancelled = false;
        for (const message of this.#messageLists.get(roomId) ?? []) {
          if (!known.has(message.msg_id)) queueMicrotask(() => cancelled || onData(message));
        }
        // Subscribed in the same synchronous step that read the stored list, so no message can be
        // stored between the two and be missed or heard twice.
        const subscription = live.listen(onData);
        return {
          cancel() {
            cancelled = true;
            subscription.cancel();
          },
        };
      },
    };
  }

  async sendMessage(message: OutgoingMessage): Promise<void> {
    // As the relay does: a resent identifier keeps its first copy.
    const listed = this.#messageLists.get(message.room_id) ?? [];
    // Returning here also keeps the resent message from being published again.
    if (listed.some((m) => m.msg_id === message.msg_id)) return;
    this.#addMessage(
      new EncMessage({
        msg_id: message.msg_id,
        room_id: message.room_id,
        sender_device_id: "me",
        sender_name: "",
        key_epoch: message.key_epoch,
        nonce: message.nonce,
        ciphertext: message.ciphertext,
        created_at: new Date(),
        dek_kcv: message.dek_kcv,
        msg_type: message.msg_type,
        demo_text: undefined,
      }),
    );
  }

  async uploadFile(_roomId: string, bytes: Uint8Array, transfer?: Transfer): Promise<string> {
    // Progress is told once, already complete: 1,000 of 1,000 for a file of that size.
    transfer?.onProgress?.(bytes.length, bytes.length);
    return `mock-file-${bytes.length}`;
  }

  async downloadFile(_roomId: string, _fileId: string, transfer?: Transfer): Promise<Uint8Array> {
    // Tells 0 of 0, so a listener that works out a share must allow for a total of zero.
    transfer?.onProgress?.(0, 0);
    return new Uint8Array();
  }

  async createInvite(
    roomId: string,
    pin: string,
    inviteToken: string,
    _pinVerifier: string,
  ): Promise<InviteInfo> {
    const invite = new InviteInfo({
      invite_token: inviteToken === "" ? newInviteToken() : inviteToken,
      pin,
      room_id: roomId,
      expires_at: new Date(Date.now() + INVITE_LIFETIME_MS),
      max_attempts: 3,
    });
    listIn(this.#invitations, roomId).push(invite);
    return invite;
  }

  async requestJoin(
    roomId: string,
    _inviteToken: string,
    zmkPub: string,
    _pinProof: string,
    keyProof = "",
  ): Promise<void> {
    // Enters the room in the map before the size is read below, so the first room to get a request
    // yields guest-2.
    const requests = listIn(this.#joinRequests, roomId);
    requests.push(
      new JoinRequestInfo({
        guest_device_id: `guest-${this.#joinRequests.size + 1}`,
        zmk_pub: zmkPub,
        pending_id: "",
        seconds_left: 0,
        key_proof: keyProof,
      }),
    );
  }

  async pendingState(roomId: string): Promise<PendingState> {
    // The list is copied, so later requests do not change a state already handed out.
    return new PendingState({ pending: [...(this.#joinRequests.get(roomId) ?? [])], failed: [] });
  }

  /**
   * Finds the request by the guest's device, not by the pending identifier, and admits the device
   * even if it never asked. Approving a member twice does not raise the count, as members are a
   * set.
   */
  async approveJoin(
    roomId: string,
    _pendingId: string,
    guestDeviceId: string,
    _fields: JsonObject,
  ): Promise<void> {
    const requests = this.#joinRequests.get(roomId);
    if (requests) {
      this.#joinRequests.set(
        roomId,
        requests.filter((request) => request.guest_device_id !== guestDeviceId),
      );
    }
    const members = this.#memberSets.get(roomId);
    members?.add(guestDeviceId);
    // Counted from the set after the addition: three seeded members and a guest make four.
    this.#roomList = this.#roomList.map((room) =>
      room.room_id === roomId ? new RoomInfo({ ...room, members_count: members?.size ?? 0 }) : room,
    );
  }

  async declineJoin(_roomId: string, _pendingId: string): Promise<void> {}

  async fetchDelivery(_roomId: string): Promise<JsonObject | undefined> {
    return undefined;
  }

  async checkDelivery(roomId: string): Promise<DeliveryCheck> {
    // Asks through `fetchDelivery`, so both operations agree on whether there is a packet. Here
    // there is none, and the answer is "waiting".
    const packet = await this.fetchDelivery(roomId);
    return packet === undefined ? { state: "waiting" } : { state: "delivered", packet };
  }

  async offerCheck(_roomId: string, _pendingId: string, _offer: CheckOfferInfo): Promise<void> {}

  async shareCheck(_roomId: string, _share: string): Promise<void> {}

  async requestKey(_roomId: string, _zmkPub: string, _keyProof?: string): Promise<void> {}

  async requestRekey(_roomId: string): Promise<void> {}

  async latestVersion(): Promise<JsonObject | undefined> {
    return undefined;
  }

  async accountPlan(): Promise<PlanInfo> {
    // Constants, not counted from the room list.
    return new PlanInfo({
      plan: "FREE",
      rooms_quota: 3,
      rooms_used: 1,
      note: "Сейчас весь функционал доступен бесплатно — идёт тестирование.",
      paid_until: undefined,
    });
  }

  async savePushToken(_pushToken: string): Promise<void> {}

  #addMessage(message: EncMessage): void {
    // Stored before it is published, so a listener that reads the history on hearing a message
    // finds it there.
    listIn(this.#messageLists, message.room_id).push(message);
    this.#feeds.get(message.room_id)?.publish(message);
  }
}

/**
 * The room's list, entered in the map if it was absent. It is the stored array itself, so pushing
 * to it changes the relay's state. Plain reads use `get` with a fallback instead, so that asking
 * about a room adds no entry; `requestJoin` depends on the number of entries.
 */
function listIn<T>(lists: Map<string, T[]>, roomId: string): T[] {
  let list = lists.get(roomId);
  if (!list) {
    list = [];
    lists.set(roomId, list);
  }
  return list;
}
