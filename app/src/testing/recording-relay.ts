// The demo relay as the client's tests share it: each device reaches it through its own client,
// and the clients share what it holds. Every call passes one door, which records it and
// refuses the operations a test tells it to.
import type { CheckOfferInfo } from "../api/admission-records.ts";
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import { MockApi } from "../api/mock-api.ts";
import type { MemberInfo } from "../api/room-records.ts";
import type { JsonObject } from "../base/json-fields.ts";

export type Operation = {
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
  "claimEpochKey",
  "epochKeyMade",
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
  "offerCheck",
  "shareCheck",
  "requestKey",
  "requestRekey",
  "latestVersion",
  "accountPlan",
  "savePushToken",
] as const satisfies readonly Operation[];

export interface Invitation {
  room: string;
  verifier: string;
  attemptsLeft: number;
}

export interface Request {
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
  /** The asker's commitment to its share of the check code, as sent. */
  commitment?: string;
}

/** A scripted answer of a delivery check: a packet, a failure, none yet, or "lapsed". */
export type DeliveryAnswer = JsonObject | Error | undefined | "lapsed";

class RelayState {
  readonly invitations = new Map<string, Invitation>();
  readonly requests: Request[] = [];
  readonly failed: { room: string; guest: string; attemptsLeft: number }[] = [];
  readonly deliveries = new Map<string, JsonObject>();
  readonly offers = new Map<string, CheckOfferInfo>();
  readonly shares = new Map<string, string>();
  readonly lapsed = new Set<string>();
  readonly nextChecks: DeliveryAnswer[] = [];
  readonly files = new Map<string, Uint8Array>();
  /** "room|epoch" of epochs a leave or a removal left without a key. */
  readonly keylessEpochs = new Set<string>();
  /** Per "room|epoch": the device whose claim to make that epoch's key holds. */
  readonly keyMakers = new Map<string, string>();
  memberList: MemberInfo[] = [];
  readonly calls: string[] = [];
  readonly refuse = new Map<Operation, Error>();
  readonly failNext = new Map<Operation, Error>();
  unreachable: Error | undefined;
  halfway: Promise<void> | undefined;
  pendingIds = 0;
}

export class RecordingRelay extends MockApi {
  readonly #state: RelayState;

  /** The relay as the device `deviceId` reaches it; a new relay unless `of` is given. */
  constructor(
    readonly deviceId = "me",
    of?: RecordingRelay,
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
  /** Per "room|guest": the administrator's offer for the waiting request, as sent. */
  get offers() {
    return this.#state.offers;
  }
  /** Per "room|guest": the asking device's share, sent once it held the offer. */
  get shares() {
    return this.#state.shares;
  }
  /** "room|guest" of requests the relay says have lapsed. */
  get lapsed() {
    return this.#state.lapsed;
  }
  /** Answers of the next delivery checks, ahead of what the relay holds. */
  get nextChecks() {
    return this.#state.nextChecks;
  }
  /** "room|epoch" of epochs a leave or a removal left without a key, for a device to claim. */
  get keylessEpochs() {
    return this.#state.keylessEpochs;
  }
  /** Per "room|epoch": the device whose claim to make that epoch's key holds. */
  get keyMakers() {
    return this.#state.keyMakers;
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
}
