// The client's tests' relay: the demo relay, which keeps files, polls for its feed, keeps
// invitations, join requests and key deliveries, and checks PIN proofs as the real one does.
// Devices talk to it through their own clients, which share its state; it records every call
// it answers and refuses the operations a test tells it to.
import {
  type DeliveryCheck,
  InviteInfo,
  JoinRequestInfo,
  PendingState,
  PinFailure,
} from "../api/admission-records.ts";
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import { pollingFeed } from "../api/message-feed.ts";
import { MockApi } from "../api/mock-api.ts";
import type { EncMessage, MemberInfo } from "../api/room-records.ts";
import type { EventStream } from "../base/event-stream.ts";
import { StateError } from "../base/errors.ts";
import type { JsonObject } from "../base/json-fields.ts";
import { invitationOf } from "../keyring/link-keys.ts";
import type { Transfer } from "../platform/http.ts";

/** The room the tests talk about, where `store` puts another device's messages. */
export const ROOM_ID = "r7";

type Operation = {
  [K in keyof DarEruvApi]: DarEruvApi[K] extends (...args: never[]) => unknown ? K : never;
}[keyof DarEruvApi];

/** Every operation a device asks of the relay; `messages` is the feed, which polls `readFeed`. */
const OPERATIONS = [
  "rooms",
  "createRoom",
  "deleteRoom",
  "setRoomTtl",
  "members",
  "leaveRoom",
  "removeMember",
  "rotateRoom",
  "history",
  "sendMessage",
  "uploadFile",
  "downloadFile",
  "createInvite",
  "requestJoin",
  "pendingState",
  "approveJoin",
  "declineJoin",
  "fetchDelivery",
  "checkDelivery",
  "requestKey",
  "requestRekey",
  "latestVersion",
  "accountPlan",
  "savePushToken",
] as const satisfies readonly Operation[];

interface Invitation {
  room: string;
  verifier: string;
  attemptsLeft: number;
}

interface Request {
  room: string;
  pendingId: string;
  guest: string;
  zmkPub: string;
  /** "key" for a member's key request; a join otherwise. */
  kind?: "join" | "key";
  /** As the client sent it; absent when it sent none. */
  keyProof?: string;
  nickname?: string;
  /** The SHA-256 of the token a join came through, in hex. */
  invitation?: string;
}

/** A scripted answer of a delivery check: a packet, a failure, none yet, or "lapsed". */
type DeliveryAnswer = JsonObject | Error | undefined | "lapsed";

class RelayState {
  readonly invitations = new Map<string, Invitation>();
  readonly requests: Request[] = [];
  readonly failed: { room: string; guest: string; attemptsLeft: number }[] = [];
  readonly deliveries = new Map<string, JsonObject>();
  readonly lapsed = new Set<string>();
  readonly nextChecks: DeliveryAnswer[] = [];
  readonly files = new Map<string, Uint8Array>();
  memberList: MemberInfo[] = [];
  readonly calls: string[] = [];
  readonly refuse = new Map<Operation, Error>();
  readonly failNext = new Map<Operation, Error>();
  unreachable: Error | undefined;
  halfway: Promise<void> | undefined;
  pendingIds = 0;
}

export class FakeRelay extends MockApi {
  readonly #state: RelayState;

  /** The relay as the device `deviceId` reaches it; a new relay unless `of` is given. */
  constructor(
    readonly deviceId = "me",
    of?: FakeRelay,
  ) {
    super();
    this.#state = of === undefined ? new RelayState() : of.#state;
    for (const name of OPERATIONS) {
      const operation = this[name] as (...args: unknown[]) => Promise<unknown>;
      Object.defineProperty(this, name, {
        configurable: true,
        writable: true,
        value: async (...args: unknown[]) => {
          this.#answer(name, args[0]);
          return operation.apply(this, args);
        },
      });
    }
  }

  /** Another device's client of this relay. */
  client(deviceId: string): FakeRelay {
    return new FakeRelay(deviceId, this);
  }

  /** Invitations by token. */
  get invitations() {
    return this.#state.invitations;
  }
  /** Join and key requests waiting for the administrator, in order. */
  get requests() {
    return this.#state.requests;
  }
  /** Wrong PINs, with the attempts they left. */
  get failed() {
    return this.#state.failed;
  }
  /** Per "room|guest": the five packet fields the administrator sent. */
  get deliveries() {
    return this.#state.deliveries;
  }
  /** "room|guest" of requests the relay says have lapsed. */
  get lapsed() {
    return this.#state.lapsed;
  }
  /** Answers of the next delivery checks, ahead of what the relay holds. */
  get nextChecks() {
    return this.#state.nextChecks;
  }
  /** Uploaded files by id. */
  get files() {
    return this.#state.files;
  }
  /** The room's members, as `members` lists them. */
  get memberList() {
    return this.#state.memberList;
  }
  set memberList(members: MemberInfo[]) {
    this.#state.memberList = members;
  }
  /** Every call the relay answered, refused ones too, as "operation room". */
  get calls() {
    return this.#state.calls;
  }
  /** Operations the relay refuses, with the failure they give, until taken out. */
  get refuse() {
    return this.#state.refuse;
  }
  /** Operations whose next call only fails, with the failure it gives. */
  get failNext() {
    return this.#state.failNext;
  }
  /** While set, the feed and every operation fail with it: no connection. */
  get unreachable() {
    return this.#state.unreachable;
  }
  set unreachable(failure: Error | undefined) {
    this.#state.unreachable = failure;
  }
  /** While set, a file transfer stops halfway until it settles; an abort ends it there. */
  get halfway() {
    return this.#state.halfway;
  }
  set halfway(until: Promise<void> | undefined) {
    this.#state.halfway = until;
  }

  /** How many calls of `operation` the relay answered. */
  count(operation: Operation): number {
    return this.calls.filter((call) => call.split(" ")[0] === operation).length;
  }

  newPendingId(): string {
    return `pend-${++this.#state.pendingIds}`;
  }

  /** Records a call that reached the relay and throws the refusal set for it, if any. */
  #answer(operation: Operation, room: unknown): void {
    const state = this.#state;
    if (state.unreachable) throw state.unreachable;
    state.calls.push(typeof room === "string" ? `${operation} ${room}` : operation);
    const once = state.failNext.get(operation);
    state.failNext.delete(operation);
    const refusal = once ?? state.refuse.get(operation);
    if (refusal) throw refusal;
  }

  override messages(
    roomId: string,
    shown?: Iterable<string>,
    onAnswered?: () => void,
  ): EventStream<EncMessage> {
    return pollingFeed(() => this.readFeed(roomId), shown, onAnswered);
  }

  /** The feed's reading: it fails while the relay cannot be reached. */
  async readFeed(roomId: string): Promise<EncMessage[]> {
    if (this.unreachable) throw this.unreachable;
    return this.history(roomId);
  }

  /** A message another device posted, as the relay stores it. */
  store(message: Partial<EncMessage> & { msg_id: string }): void {
    void super.sendMessage({
      room_id: ROOM_ID,
      msg_id: message.msg_id,
      msg_type: message.msg_type ?? "TEXT",
      key_epoch: message.key_epoch ?? 1,
      dek_kcv: message.dek_kcv ?? "KCV0",
      nonce: message.nonce ?? "AAAAAAAAAAAAAAAA",
      ciphertext: message.ciphertext ?? "AAAAAAAAAAAAAAAAAAAAAA==",
    });
  }

  override async uploadFile(
    _roomId: string,
    bytes: Uint8Array,
    transfer?: Transfer,
  ): Promise<string> {
    await this.#move(bytes.length, transfer);
    const id = `file-${this.files.size + 1}`;
    this.files.set(id, bytes.slice());
    return id;
  }

  override async downloadFile(
    _roomId: string,
    fileId: string,
    transfer?: Transfer,
  ): Promise<Uint8Array> {
    const bytes = this.files.get(fileId);
    if (!bytes) throw new StateError(`404: no file ${fileId}`);
    await this.#move(bytes.length, transfer);
    return bytes.slice();
  }

  /** Tells the transfer's progress at the start, halfway and at the end. */
  async #move(total: number, transfer: Transfer | undefined): Promise<void> {
    const signal = transfer?.signal;
    signal?.throwIfAborted();
    transfer?.onProgress?.(0, total);
    transfer?.onProgress?.(Math.floor(total / 2), total);
    if (this.halfway) {
      await Promise.race([
        this.halfway,
        new Promise<never>((_, reject) =>
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true }),
        ),
      ]);
    }
    signal?.throwIfAborted();
    transfer?.onProgress?.(total, total);
  }

  override async members(_roomId: string): Promise<MemberInfo[]> {
    return [...this.memberList];
  }

  override async removeMember(roomId: string, deviceId: string): Promise<void> {
    this.memberList = this.memberList.filter((m) => m.device_id !== deviceId);
    return super.removeMember(roomId, deviceId);
  }

  override async createInvite(
    roomId: string,
    pin: string,
    inviteToken: string,
    pinVerifier: string,
  ): Promise<InviteInfo> {
    this.invitations.set(inviteToken, { room: roomId, verifier: pinVerifier, attemptsLeft: 3 });
    return new InviteInfo({
      invite_token: inviteToken,
      pin,
      room_id: roomId,
      expires_at: new Date(Date.now() + 86_400_000),
      max_attempts: 3,
    });
  }

  override async requestJoin(
    roomId: string,
    inviteToken: string,
    zmkPub: string,
    pinProof: string,
    keyProof?: string,
  ): Promise<void> {
    const invitation = this.invitations.get(inviteToken);
    if (invitation === undefined || invitation.room !== roomId) {
      throw new StateError('404: {"error":"Invitation not found"}');
    }
    if (invitation.attemptsLeft === 0) {
      throw new StateError('403: {"error":"No PIN attempts left for this invitation"}');
    }
    if (pinProof !== invitation.verifier) {
      invitation.attemptsLeft -= 1;
      this.failed.push({
        room: roomId,
        guest: this.deviceId,
        attemptsLeft: invitation.attemptsLeft,
      });
      throw new StateError(
        `403: {"error":"Неверный PIN, осталось попыток: ${invitation.attemptsLeft}"}`,
      );
    }
    this.requests.push({
      room: roomId,
      pendingId: this.newPendingId(),
      guest: this.deviceId,
      zmkPub,
      invitation: await invitationOf(inviteToken),
      ...(keyProof === undefined ? {} : { keyProof }),
    });
  }

  /** A device's new key request replaces the one it had waiting. */
  override async requestKey(roomId: string, zmkPub: string, keyProof?: string): Promise<void> {
    this.#drop((request) => request.room === roomId && request.guest === this.deviceId);
    this.requests.push({
      room: roomId,
      pendingId: this.newPendingId(),
      guest: this.deviceId,
      zmkPub,
      kind: "key",
      ...(keyProof === undefined ? {} : { keyProof }),
    });
  }

  override async pendingState(roomId: string): Promise<PendingState> {
    return new PendingState({
      pending: this.requests
        .filter((request) => request.room === roomId)
        .map(
          (request) =>
            new JoinRequestInfo({
              guest_device_id: request.guest,
              zmk_pub: request.zmkPub,
              pending_id: request.pendingId,
              seconds_left: 179,
              kind: request.kind ?? "join",
              nickname: request.nickname ?? "",
              key_proof: request.keyProof ?? "",
              invitation: request.invitation ?? "",
            }),
        ),
      failed: this.failed
        .filter((failure) => failure.room === roomId)
        .map(
          (failure) =>
            new PinFailure({ guest_device_id: failure.guest, attempts_left: failure.attemptsLeft }),
        ),
    });
  }

  override async approveJoin(
    roomId: string,
    pendingId: string,
    guestDeviceId: string,
    fields: JsonObject,
  ): Promise<void> {
    const request = this.#take(roomId, pendingId);
    if (request.guest !== guestDeviceId) throw new StateError('400: {"error":"Wrong guest"}');
    this.deliveries.set(`${roomId}|${guestDeviceId}`, { ...fields });
  }

  override async declineJoin(roomId: string, pendingId: string): Promise<void> {
    this.#take(roomId, pendingId);
  }

  override async fetchDelivery(roomId: string): Promise<JsonObject | undefined> {
    return this.deliveries.get(`${roomId}|${this.deviceId}`);
  }

  override async checkDelivery(roomId: string): Promise<DeliveryCheck> {
    const next = this.nextChecks.length > 0 ? this.nextChecks.shift() : this.#held(roomId);
    if (next instanceof Error) throw next;
    if (next === "lapsed") return { state: "lapsed" };
    return next === undefined ? { state: "waiting" } : { state: "delivered", packet: next };
  }

  /** What the relay holds for this device's request in `roomId`. */
  #held(roomId: string): DeliveryAnswer {
    const key = `${roomId}|${this.deviceId}`;
    return this.deliveries.get(key) ?? (this.lapsed.has(key) ? "lapsed" : undefined);
  }

  #take(roomId: string, pendingId: string): Request {
    const request = this.requests.find(
      (entry) => entry.room === roomId && entry.pendingId === pendingId,
    );
    if (request === undefined) throw new StateError('404: {"error":"No such request"}');
    this.#drop((entry) => entry === request);
    return request;
  }

  #drop(match: (request: Request) => boolean): void {
    const kept = this.requests.filter((request) => !match(request));
    this.requests.splice(0, this.requests.length, ...kept);
  }
}
