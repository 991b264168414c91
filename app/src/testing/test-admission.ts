// Test doubles for the admission flows: a relay that keeps invitations, join requests and
// deliveries and checks PIN proofs as the real one does, and hosts that record what the flows
// show and answer their prompts from a script.
import {
  type DeliveryCheck,
  InviteInfo,
  JoinRequestInfo,
  PendingState,
  PinFailure,
} from "../api/admission-records.ts";
import type { JsonObject } from "../base/json-fields.ts";
import { MockApi } from "../api/mock-api.ts";
import { StateError } from "../base/errors.ts";
import type { RoomInfo } from "../api/room-records.ts";
import type { JoinHost } from "../session/session-wiring.ts";
import type { AdmissionModal, ModalHost } from "../screens/admission/admission-modal.ts";
import { invitationOf } from "../keyring/link-keys.ts";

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

/** The relay's admission state, shared by the clients of several devices. */
export class FakeRelay {
  readonly invitations = new Map<string, Invitation>();
  requests: Request[] = [];
  readonly failed: { room: string; guest: string; attemptsLeft: number }[] = [];
  /** Per room and guest: the five packet fields the administrator sent. */
  readonly deliveries = new Map<string, JsonObject>();
  /** "room|guest" of requests the relay says have lapsed. */
  readonly lapsed = new Set<string>();
  /** Every relay call, as "operation room". */
  readonly calls: string[] = [];
  /** When set, the next call of that operation fails with it. */
  readonly failNext = new Map<string, Error>();
  #nextPending = 1;

  client(deviceId: string): RelayClient {
    return new RelayClient(this, deviceId);
  }

  call(operation: string, room: string): void {
    this.calls.push(`${operation} ${room}`);
    const failure = this.failNext.get(operation);
    if (failure === undefined) return;
    this.failNext.delete(operation);
    throw failure;
  }

  newPendingId(): string {
    return `pend-${this.#nextPending++}`;
  }
}

export class RelayClient extends MockApi {
  constructor(
    readonly relay: FakeRelay,
    readonly deviceId: string,
  ) {
    super();
  }

  override async createInvite(
    roomId: string,
    pin: string,
    inviteToken: string,
    pinVerifier: string,
  ): Promise<InviteInfo> {
    this.relay.call("createInvite", roomId);
    this.relay.invitations.set(inviteToken, {
      room: roomId,
      verifier: pinVerifier,
      attemptsLeft: 3,
    });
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
    this.relay.call("requestJoin", roomId);
    const invitation = this.relay.invitations.get(inviteToken);
    if (invitation === undefined || invitation.room !== roomId) {
      throw new StateError('404: {"error":"Invitation not found"}');
    }
    if (invitation.attemptsLeft === 0) {
      throw new StateError('403: {"error":"No PIN attempts left for this invitation"}');
    }
    if (pinProof !== invitation.verifier) {
      invitation.attemptsLeft -= 1;
      this.relay.failed.push({
        room: roomId,
        guest: this.deviceId,
        attemptsLeft: invitation.attemptsLeft,
      });
      throw new StateError(
        `403: {"error":"Неверный PIN, осталось попыток: ${invitation.attemptsLeft}"}`,
      );
    }
    this.relay.requests.push({
      room: roomId,
      pendingId: this.relay.newPendingId(),
      guest: this.deviceId,
      zmkPub,
      invitation: await invitationOf(inviteToken),
      ...(keyProof === undefined ? {} : { keyProof }),
    });
  }

  override async requestKey(roomId: string, zmkPub: string, keyProof?: string): Promise<void> {
    this.relay.call("requestKey", roomId);
    this.relay.requests = this.relay.requests.filter(
      (request) => !(request.room === roomId && request.guest === this.deviceId),
    );
    this.relay.requests.push({
      room: roomId,
      pendingId: this.relay.newPendingId(),
      guest: this.deviceId,
      zmkPub,
      kind: "key",
      ...(keyProof === undefined ? {} : { keyProof }),
    });
  }

  override async pendingState(roomId: string): Promise<PendingState> {
    this.relay.call("pendingState", roomId);
    return new PendingState({
      pending: this.relay.requests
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
      failed: this.relay.failed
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
    this.relay.call("approveJoin", roomId);
    const request = this.#take(roomId, pendingId);
    if (request.guest !== guestDeviceId) throw new StateError('400: {"error":"Wrong guest"}');
    this.relay.deliveries.set(`${roomId}|${guestDeviceId}`, { ...fields });
  }

  override async declineJoin(roomId: string, pendingId: string): Promise<void> {
    this.relay.call("declineJoin", roomId);
    this.#take(roomId, pendingId);
  }

  override async fetchDelivery(roomId: string): Promise<JsonObject | undefined> {
    this.relay.call("fetchDelivery", roomId);
    return this.relay.deliveries.get(`${roomId}|${this.deviceId}`);
  }

  override async checkDelivery(roomId: string): Promise<DeliveryCheck> {
    const packet = await this.fetchDelivery(roomId);
    if (packet) return { state: "delivered", packet };
    return this.relay.lapsed.has(`${roomId}|${this.deviceId}`)
      ? { state: "lapsed" }
      : { state: "waiting" };
  }

  #take(roomId: string, pendingId: string): Request {
    const request = this.relay.requests.find(
      (entry) => entry.room === roomId && entry.pendingId === pendingId,
    );
    if (request === undefined) throw new StateError('404: {"error":"No such request"}');
    this.relay.requests = this.relay.requests.filter((entry) => entry !== request);
    return request;
  }
}

/** Records every modal shown; the test answers through the modal's controller. */
export class FakeModals implements ModalHost {
  readonly shown: AdmissionModal[] = [];
  #waiting: ((entry: AdmissionModal) => void)[] = [];

  show(entry: AdmissionModal): void {
    this.shown.push(entry);
    for (const resolve of this.#waiting.splice(0)) resolve(entry);
  }

  /** The next modal to be shown. */
  next(): Promise<AdmissionModal> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

/** Message bars as shown, and a way to wait for one. */
export class SnackLog {
  readonly texts: string[] = [];
  #waiting: { test: (text: string) => boolean; resolve: () => void }[] = [];

  readonly snack = (text: string): void => {
    this.texts.push(text);
    this.#waiting = this.#waiting.filter((waiter) => {
      if (!waiter.test(text)) return true;
      waiter.resolve();
      return false;
    });
  };

  /** Resolves once a message starting with `prefix` is shown (or has been). */
  waitFor(prefix: string): Promise<void> {
    const test = (text: string) => text.startsWith(prefix);
    if (this.texts.some(test)) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push({ test, resolve }));
  }
}

/** The rooms screen as the join flow sees it. */
export class RoomsScreenDouble implements JoinHost {
  mounted = true;
  known: RoomInfo[] = [];
  /** Answers of the text prompt in order; when none is left, the prompt is cancelled. */
  answers: string[] = [];
  readonly prompts: { title: string; hint: string; digits: boolean; maxLength: number }[] = [];
  readonly snacks = new SnackLog();
  loads = 0;

  constructor(readonly client: RelayClient) {}

  api(): RelayClient {
    return this.client;
  }
  deviceId(): string {
    return this.client.deviceId;
  }
  rooms(): readonly RoomInfo[] {
    return this.known;
  }
  async askText(title: string, hint: string, digits = false, maxLength = 64) {
    this.prompts.push({ title, hint, digits, maxLength });
    return this.answers.shift();
  }
  snack(text: string): void {
    this.snacks.snack(text);
  }
  async load(): Promise<void> {
    this.loads += 1;
  }
}
