// The client's tests' relay: the demo relay, which keeps files, polls for its feed, keeps
// invitations, join requests and key deliveries, and checks PIN proofs as the real one does.
// What its clients share, and how it records and refuses calls, is the recording relay's.
import {
  type CheckOfferInfo,
  type DeliveryCheck,
  InviteInfo,
  JoinRequestInfo,
  PendingState,
  PinFailure,
} from "../api/admission-records.ts";
import { pollingFeed } from "../api/message-feed.ts";
import type { EncMessage, MemberInfo } from "../api/room-records.ts";
import type { EventStream } from "../base/event-stream.ts";
import { StateError } from "../base/errors.ts";
import type { JsonObject } from "../base/json-fields.ts";
import { invitationOf } from "../keyring/link-keys.ts";
import type { Transfer } from "../platform/http.ts";
import { type DeliveryAnswer, RecordingRelay, type Request } from "./recording-relay.ts";

/** The room the tests talk about, where `store` puts another device's messages. */
export const ROOM_ID = "r7";

/**
 * The base constructor wraps each listed operation on the instance, and it finds the overrides
 * below through the prototype. A call through `this` is therefore recorded and can be refused,
 * while a call through `super` goes past that door. State lives in the object shared by all
 * clients of one relay, and `deviceId` says which of them is asking.
 */
export class FakeRelay extends RecordingRelay {
  /** Another device's client of this relay. */
  client(deviceId: string): FakeRelay {
    return new FakeRelay(deviceId, this);
  }

  override messages(
    roomId: string,
    shown?: Iterable<string>,
    onAnswered?: () => void,
  ): EventStream<EncMessage> {
    // The closure reads through `readFeed`, which is not wrapped itself, so each poll is recorded
    // as a `history` call and a refusal set on `history` reaches the feed.
    return pollingFeed(() => this.readFeed(roomId), shown, onAnswered);
  }

  /** The feed's reading: it fails while the relay cannot be reached. */
  async readFeed(roomId: string): Promise<EncMessage[]> {
    if (this.unreachable) throw this.unreachable;
    return this.history(roomId);
  }

  /** A message another device posted, as the relay stores it. */
  store(message: Partial<EncMessage> & { msg_id: string }): void {
    // Going through `super` keeps another device's message out of `calls`, and a refusal set on
    // `sendMessage` does not stop it.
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
    // The id is taken after the transfer and stored with no await between, so two uploads running
    // together cannot get the same one. An aborted upload throws above and leaves no file.
    const id = `file-${this.files.size + 1}`;
    // A copy, so later changes to the caller's buffer do not reach the stored file.
    this.files.set(id, bytes.slice());
    return id;
  }

  override async downloadFile(
    _roomId: string,
    fileId: string,
    transfer?: Transfer,
  ): Promise<Uint8Array> {
    const bytes = this.files.get(fileId);
    // An unknown file fails before any progress is told.
    if (!bytes) throw new StateError(`404: no file ${fileId}`);
    await this.#move(bytes.length, transfer);
    return bytes.slice();
  }

  /** Tells the transfer's progress at the start, halfway and at the end. */
  async #move(total: number, transfer: Transfer | undefined): Promise<void> {
    const signal = transfer?.signal;
    signal?.throwIfAborted();
    transfer?.onProgress?.(0, total);
    // Rounded down: 5 bytes are told as 0, 2 and 5, and an empty file as 0 three times.
    transfer?.onProgress?.(Math.floor(total / 2), total);
    if (this.halfway) {
      // Without a signal the second promise never settles, so only `halfway` ends the wait; if
      // `halfway` rejects, the transfer fails with its reason.
      await Promise.race([
        this.halfway,
        new Promise<never>((_, reject) =>
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true }),
        ),
      ]);
    }
    // Catches an abort made while progress was being told, so the full total is never reported for
    // an aborted transfer.
    signal?.throwIfAborted();
    transfer?.onProgress?.(total, total);
  }

  /** The first device to claim a keyless epoch makes its key; its own claim again still holds. */
  override async claimEpochKey(roomId: string, epoch: number): Promise<boolean> {
    const claim = `${roomId}|${epoch}`;
    // `delete` is true only while the epoch is still listed as keyless, so one claim alone can
    // take it. If device A claims "r7|2" first, B then gets false and A gets true again. An epoch
    // that was never listed and has no maker gives false to everyone.
    if (this.keylessEpochs.delete(claim)) this.keyMakers.set(claim, this.deviceId);
    return this.keyMakers.get(claim) === this.deviceId;
  }

  /** Only the device whose claim holds has made the epoch's key. */
  override async epochKeyMade(roomId: string, epoch: number): Promise<boolean> {
    return this.keyMakers.get(`${roomId}|${epoch}`) === this.deviceId;
  }

  override async members(_roomId: string): Promise<MemberInfo[]> {
    // A new array, so a caller that sorts or trims it leaves the shared list as it was.
    return [...this.memberList];
  }

  override async removeMember(roomId: string, deviceId: string): Promise<void> {
    // There is one member list for all rooms, so the device leaves it whatever `roomId` is.
    this.memberList = this.memberList.filter((m) => m.device_id !== deviceId);
    return super.removeMember(roomId, deviceId);
  }

  override async createInvite(
    roomId: string,
    pin: string,
    inviteToken: string,
    pinVerifier: string,
  ): Promise<InviteInfo> {
    // Only the verifier is kept for checking; the PIN itself is just handed back. Creating an
    // invitation again under the same token replaces the old one and restores its 3 attempts.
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
    commitment?: string,
  ): Promise<void> {
    const invitation = this.invitations.get(inviteToken);
    // A token used for another room gets the same 404 as an unknown one.
    if (invitation === undefined || invitation.room !== roomId) {
      throw new StateError('404: {"error":"Invitation not found"}');
    }
    // Checked before the proof, so a spent invitation refuses the right PIN too.
    if (invitation.attemptsLeft === 0) {
      throw new StateError('403: {"error":"No PIN attempts left for this invitation"}');
    }
    if (pinProof !== invitation.verifier) {
      // Wrong proofs take the count from 3 to 2, 1 and 0, each adding its own entry to `failed`; a
      // fourth try meets the refusal above. A right proof costs nothing and leaves the invitation
      // usable.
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
    // The pending id is drawn before the token's hash is awaited, so joins running together may
    // queue in another order than their ids. Absent proofs are left out as keys, not stored as
    // undefined.
    this.requests.push({
      room: roomId,
      pendingId: this.newPendingId(),
      guest: this.deviceId,
      zmkPub,
      invitation: await invitationOf(inviteToken),
      ...(keyProof === undefined ? {} : { keyProof }),
      ...(commitment === undefined ? {} : { commitment }),
    });
    this.#forgetCheck(roomId);
  }

  /** A device's new key request replaces the one it had waiting. */
  override async requestKey(
    roomId: string,
    zmkPub: string,
    keyProof?: string,
    commitment?: string,
  ): Promise<void> {
    // This drops a waiting join of the device in this room as well as a key request.
    this.#drop((request) => request.room === roomId && request.guest === this.deviceId);
    this.requests.push({
      room: roomId,
      pendingId: this.newPendingId(),
      guest: this.deviceId,
      zmkPub,
      kind: "key",
      ...(keyProof === undefined ? {} : { keyProof }),
      ...(commitment === undefined ? {} : { commitment }),
    });
    this.#forgetCheck(roomId);
  }

  /** The first offer for a request stays, as on the relay. */
  override async offerCheck(
    roomId: string,
    pendingId: string,
    offer: CheckOfferInfo,
  ): Promise<void> {
    const request = this.requests.find((r) => r.room === roomId && r.pendingId === pendingId);
    if (request === undefined) throw new StateError('404: {"error":"No such request"}');
    const key = `${roomId}|${request.guest}`;
    // Offers are keyed by guest, not by pending id. A later offer is ignored without an error
    // until the guest's next request clears the first.
    if (!this.offers.has(key)) this.offers.set(key, { ...offer });
  }

  override async shareCheck(roomId: string, share: string): Promise<void> {
    const key = `${roomId}|${this.deviceId}`;
    // A share is accepted only once an offer is there; sending another replaces the earlier share.
    if (!this.offers.has(key)) throw new StateError('409: {"error":"No offer yet"}');
    this.shares.set(key, share);
  }

  override async pendingState(roomId: string): Promise<PendingState> {
    // Fields a request lacks go out as empty strings, and `share` stays empty until the guest has
    // sent one.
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
              commitment: request.commitment ?? "",
              share: this.shares.get(`${roomId}|${request.guest}`) ?? "",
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
    // Filed under the guest, whose own client looks it up by its `deviceId`.
    this.deliveries.set(`${roomId}|${guestDeviceId}`, { ...fields });
  }

  override async declineJoin(roomId: string, pendingId: string): Promise<void> {
    // Nothing is noted for the guest: with no delivery or lapsed entry held, its checks go on
    // answering "waiting".
    this.#take(roomId, pendingId);
  }

  override async fetchDelivery(roomId: string): Promise<JsonObject | undefined> {
    return this.deliveries.get(`${roomId}|${this.deviceId}`);
  }

  override async checkDelivery(roomId: string): Promise<DeliveryCheck> {
    // The length is tested because a scripted undefined is an answer too: with [undefined,
    // "lapsed"] queued, the first check says waiting and the second lapsed, even if a delivery is
    // held. The queue is shared, so whichever device checks next takes the entry.
    const next = this.nextChecks.length > 0 ? this.nextChecks.shift() : this.#held(roomId);
    if (next instanceof Error) throw next;
    if (next === "lapsed") return { state: "lapsed" };
    if (next !== undefined) return { state: "delivered", packet: next };
    const offer = this.offers.get(`${roomId}|${this.deviceId}`);
    return offer === undefined ? { state: "waiting" } : { state: "waiting", offer };
  }

  /** A new request of this device starts its check code afresh. */
  #forgetCheck(roomId: string): void {
    // `offerCheck` keeps the first offer it finds, so one left from an earlier request would block
    // the new one.
    this.offers.delete(`${roomId}|${this.deviceId}`);
    this.shares.delete(`${roomId}|${this.deviceId}`);
  }

  /** What the relay holds for this device's request in `roomId`. */
  #held(roomId: string): DeliveryAnswer {
    const key = `${roomId}|${this.deviceId}`;
    // A held delivery wins over a lapsed mark.
    return this.deliveries.get(key) ?? (this.lapsed.has(key) ? "lapsed" : undefined);
  }

  #take(roomId: string, pendingId: string): Request {
    const request = this.requests.find(
      (entry) => entry.room === roomId && entry.pendingId === pendingId,
    );
    if (request === undefined) throw new StateError('404: {"error":"No such request"}');
    // Taking removes the request, so approving or declining the same one again gives the 404.
    this.#drop((entry) => entry === request);
    return request;
  }

  #drop(match: (request: Request) => boolean): void {
    const kept = this.requests.filter((request) => !match(request));
    // Emptied and refilled in place, because every client shares this one array and its field
    // cannot be reassigned.
    this.requests.splice(0, this.requests.length, ...kept);
  }
}
