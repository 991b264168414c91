// The conversation of one room on this device: finds or makes the room key, loads the history,
// follows the feed, and keeps every message masked until the user reveals it. Revealed plain
// text lives only in memory and only for the shared 15-second countdown; so do decrypted photos,
// in `photoCache`, until the screen closes. Its parts return what they did; only this screen
// changes what is shown.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { diagnose, DecryptIssue } from "../../api/diagnose.ts";
import { MESSAGE_TEXT_LIMIT } from "../../api/message-limits.ts";
import type { EncMessage, RoomInfo } from "../../api/room-records.ts";
import { type RoomEnding, roomLoss } from "../../api/room-loss.ts";
import { utf8, zero } from "../../base/bytes.ts";
import { Controller } from "../../base/controller.ts";
import type { Subscription } from "../../base/event-stream.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import type { MembersSheet } from "./admin-modals.ts";
import { RoomAdministration } from "./administration.ts";
import { KeptOutbox } from "./kept-outbox.ts";
import { KeyRedelivery } from "./key-redelivery.ts";
import { LeaveRoomDialog } from "./leave-room.ts";
import { MessageBar } from "./message-bar.ts";
import { isConnectionFailure, newMessageId, Outbox, sendFailureText } from "./outgoing.ts";
import { PHOTO_LIMIT_BYTES, PICKER_OPTIONS, RoomPhotos } from "./photos.ts";
import type { PhotoViewer } from "./image-viewer.ts";
import { forgetRoom } from "../../keyring/forget-room.ts";
import { KeyInUse, loadRoomKey, type StoredRoomKey } from "../../keyring/room-key.ts";
import { RoomKeyWait } from "../../keyring/room-key-wait.ts";
import { rotateAfterRemoval, startNewEpoch } from "./key-rotation.ts";
import { NewEpochDialog } from "./new-epoch.ts";
import type { RoomAdmission } from "../hosted-admission.ts";
import type { RoomModal, RoomServices, RoomState } from "./room-services.ts";
import { roomTexts } from "./room-texts.ts";
import { watchedApi } from "./watched-api.ts";

export const REVEAL_SECONDS = 15;
export const PENDING_POLL_MS = 15_000;
const NOTICE_MS = 4_000;

// Malformed sequences in a decrypted text become replacement characters rather than failures.
const lenientUtf8 = new TextDecoder("utf-8");

export class RoomScreen extends Controller<RoomState> {
  readonly #api: DarEruvApi;
  readonly #vault: Vhsm;
  readonly #services: RoomServices;
  readonly #closed = new AbortController();
  readonly #bar: MessageBar;
  readonly #key = new KeyInUse();
  readonly #outbox: Outbox;
  readonly #kept: KeptOutbox;
  /** Unsent messages that did not reach the relay: posted again once it answers the feed. */
  readonly #waitingForRelay = new Map<string, EncMessage>();
  #resending = false;
  readonly #photos: RoomPhotos;
  readonly #keys: KeyRedelivery;
  readonly #keyWait: RoomKeyWait;
  /** The newest epoch the room's messages show; the room's own counts too. */
  #newestEpoch = 0;
  /** A new epoch is being started: a second press waits for the first. */
  #startingEpoch = false;
  readonly #administration: RoomAdministration;
  readonly #admission: RoomAdmission | undefined;
  /** Every buffer that received decrypted plaintext; zeroed by `#wipe`. */
  #plainBuffers: Uint8Array[] = [];
  #feed: Subscription | undefined;
  #revealTimer: ReturnType<typeof setInterval> | undefined;
  #pendingTimer: ReturnType<typeof setInterval> | undefined;
  #stopLifeCycle: (() => void) | undefined;
  /** How to stop each upload in `uploads`, by its identifier. */
  readonly #uploadStops = new Map<string, AbortController>();
  #uploadCount = 0;
  /** Why the room left this device, once it has: left or deleted here, or gone on the relay. */
  #ending: RoomEnding | undefined;

  constructor(
    relay: DarEruvApi,
    readonly room: RoomInfo,
    vault: Vhsm,
    services: RoomServices,
  ) {
    super({
      input: "",
      timeline: [],
      openTexts: new Map(),
      allHidden: false,
      pendingCount: 0,
      foreignCount: 0,
      photoCache: new Map(),
      photoLoading: new Set(),
      uploads: [],
      countdown: 0,
      unsent: new Set(),
      scrollRequests: 0,
      keyWaiting: false,
      checkCode: undefined,
    });
    // Every part asks through this one, so whichever hears that the room is gone tells.
    const api = watchedApi(relay, (failure) => this.#noticeLoss(failure));
    this.#api = api;
    this.#vault = vault;
    this.#services = services;
    this.#bar = new MessageBar((text, ms) => services.snack(text, ms), this.#closed.signal);
    this.#outbox = new Outbox(api, vault, room);
    this.#kept = new KeptOutbox(services.store, room.room_id);
    this.#photos = new RoomPhotos(api, vault, room, this.#outbox);
    this.#keyWait = new RoomKeyWait(
      { api, vault, store: services.store, roomId: room.room_id, deviceId: services.deviceId },
      {
        delivered: (key) => this.#useDelivered(key),
        failed: (error) => {
          this.setState({ keyWaiting: false });
          this.#bar.show(roomTexts.failed(error));
        },
        following: () => void this.#showCheckCode(),
      },
    );
    this.#keys = new KeyRedelivery(room, (epoch) => this.#askForKey(epoch));
    this.#administration = new RoomAdministration(api, room, this.#bar, services.store);
    this.#admission = services.admission?.({
      api,
      room,
      vault,
      store: services.store,
      roomKey: this.#key,
      closed: this.#closed.signal,
      deviceId: services.deviceId,
    });
  }

  /** Base64 of the room DEK wrapped under the LMK; absent until the key is loaded or made. */
  get wrappedRoomKey(): string | undefined {
    return this.#key.current?.wrappedDek;
  }

  /** KCV of the room DEK in use. */
  get roomKcv(): string {
    return this.#key.current?.kcv ?? "";
  }

  /** The epoch of the key in use: the room's, unless a rotation or a delivery moved it on. */
  get #keyEpoch(): number {
    return this.#key.current?.epoch ?? this.room.epoch;
  }

  /** Watches the life cycle, then runs the start sequence in the background. */
  override start(): void {
    this.#stopLifeCycle = this.#services.lifeCycle.subscribe((state) => {
      if (state !== "resumed") this.#hideAll();
    });
    // A failed step ends the sequence where it is, without a message.
    void this.#startSequence().catch(() => {});
  }

  async #startSequence(): Promise<void> {
    const { room_id: roomId } = this.room;
    const loaded = await loadRoomKey(this.#services.store, this.room);
    // An older key still opens older messages; sending waits for the current one.
    if (loaded.key) this.#key.use(loaded.key);
    if (!loaded.current) this.#needKey(this.room.epoch);

    const history = await this.#api.history(roomId);
    if (!this.mounted) return;
    this.#noticeEpochs(history);
    const foreignCount = history.filter(
      (m) => m.room_id !== roomId || m.dek_kcv !== this.roomKcv,
    ).length;
    // An echo sent while the history loaded may be in it already.
    const listed = new Set(this.state.timeline.map((m) => m.msg_id));
    this.setState({
      timeline: [...this.state.timeline, ...history.filter((m) => !listed.has(m.msg_id))],
      foreignCount,
    });
    this.#scrollToEnd();
    await this.#bringBackKept(history);
    if (!this.mounted) return;

    if (this.room.is_admin && this.#admission) {
      void this.#refreshPending();
      this.#pendingTimer = setInterval(() => void this.#refreshPending(), PENDING_POLL_MS);
    }
    // The feed starts from what the list holds, so a message stored after the history was
    // read still arrives.
    this.#feed = this.#api
      .messages(
        roomId,
        this.state.timeline.map((m) => m.msg_id),
        () => void this.#resendWaiting(),
      )
      .listen(
        (message) => this.#onFeedMessage(message),
        (failure) => this.#noticeLoss(failure),
      );
  }

  /**
   * What an earlier opening could not send comes back as unsent echoes and is posted again;
   * what the relay holds already is only forgotten.
   */
  async #bringBackKept(history: readonly EncMessage[]): Promise<void> {
    const kept = await this.#kept.list().catch((): EncMessage[] => []);
    const stored = new Set(history.map((m) => m.msg_id));
    void this.#kept.drop(kept.filter((m) => stored.has(m.msg_id)).map((m) => m.msg_id));
    const listed = new Set(this.state.timeline.map((m) => m.msg_id));
    const waiting = kept.filter((m) => !stored.has(m.msg_id) && !listed.has(m.msg_id));
    if (waiting.length === 0 || !this.mounted) return;
    const unsent = new Set(this.state.unsent);
    for (const echo of waiting) unsent.add(echo.msg_id);
    this.setState({ timeline: [...this.state.timeline, ...waiting], unsent });
    this.#scrollToEnd();
    for (const echo of waiting) this.#waitingForRelay.set(echo.msg_id, echo);
    void this.#resendWaiting();
  }

  /**
   * Posts again, oldest first and quietly, what waits for the relay; each keeps its mark until
   * the relay has it. It stops at the first failure: unreached, everything waits for the next
   * answer; refused, that says enough about the relay, and the rest wait for a tap or the next
   * opening.
   */
  async #resendWaiting(): Promise<void> {
    if (this.#resending) return;
    this.#resending = true;
    try {
      for (const echo of [...this.#waitingForRelay.values()]) {
        if (!this.mounted) return;
        if (!this.#waitingForRelay.delete(echo.msg_id)) continue;
        if (await this.#post(echo, { quiet: true })) continue;
        if (!this.#waitingForRelay.has(echo.msg_id)) this.#waitingForRelay.clear();
        return;
      }
    } finally {
      this.#resending = false;
    }
  }

  /** The "Не отправлено" mark: the same message again, under its own identifier. */
  async resend(message: EncMessage): Promise<void> {
    if (!this.state.unsent.has(message.msg_id)) return;
    this.#markUnsent(message.msg_id, false);
    await this.#post(message);
  }

  #markUnsent(msgId: string, unsent: boolean): void {
    const marked = new Set(this.state.unsent);
    if (unsent) marked.add(msgId);
    else marked.delete(msgId);
    this.setState({ unsent: marked });
  }

  /** A new message joins the list; the view follows it only if the person is at the end. */
  #onFeedMessage(message: EncMessage): void {
    if (!this.mounted) return;
    if (this.state.timeline.some((m) => m.msg_id === message.msg_id)) {
      // A post that ran out of time may have reached the relay after all.
      if (this.state.unsent.has(message.msg_id)) void this.#taken(message.msg_id);
      return;
    }
    this.#noticeEpochs([message]);
    this.setState({ timeline: [...this.state.timeline, message] });
  }

  /** Asks the view to scroll the list to its end after the next frame, wherever it is. */
  #scrollToEnd(): void {
    this.setState({ scrollRequests: this.state.scrollRequests + 1 });
  }

  /** The composer's text as typed. */
  setInput(text: string): void {
    this.setState({ input: text });
  }

  async send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === "") return;
    const key = this.#sendingKey();
    if (key === undefined) return;
    if (text.length > MESSAGE_TEXT_LIMIT) return this.#bar.show(roomTexts.messageTooLong());
    const plaintext = utf8(text);
    try {
      // A sealing failure leaves the composer as it was and shows nothing.
      const echo = await this.#outbox
        .seal(key, newMessageId(), plaintext, "TEXT")
        .catch(() => undefined);
      if (echo === undefined) return;
      this.#showEcho(echo, { input: "" });
      await this.#post(echo);
    } finally {
      zero(plaintext);
    }
  }

  /** Pick, seal, upload and send one photo. */
  async pickImage(): Promise<void> {
    const key = this.#sendingKey();
    if (key === undefined) return;
    const picked = await this.#services.imagePicker.pickImage(PICKER_OPTIONS);
    if (picked === undefined) return;
    try {
      const photo = await picked.readBytes();
      if (photo.length > PHOTO_LIMIT_BYTES) return this.#bar.show(roomTexts.photoTooLarge());
      const echo = await this.#upload(key, photo);
      if (echo === undefined) return;
      this.#showEcho(echo, {
        photoCache: new Map(this.state.photoCache).set(echo.msg_id, photo),
      });
      await this.#post(echo);
    } catch (error) {
      this.#bar.show(
        isConnectionFailure(error) ? roomTexts.photoNoConnection() : roomTexts.failed(error),
      );
    }
  }

  /**
   * Seals and uploads with a progress tile of its own, which leaves when the upload ends; none
   * when the person cancelled it or the screen closed.
   */
  async #upload(key: StoredRoomKey, photo: Uint8Array): Promise<EncMessage | undefined> {
    const id = `upload-${++this.#uploadCount}`;
    const stop = new AbortController();
    this.#uploadStops.set(id, stop);
    this.setState({ uploads: [...this.state.uploads, { id, sent: 0, total: photo.length }] });
    const signal = AbortSignal.any([stop.signal, this.#closed.signal]);
    try {
      return await this.#photos.seal(key, photo, {
        signal,
        onProgress: (sent, total) => this.#uploadProgress(id, sent, total),
      });
    } catch (error) {
      if (signal.aborted) return undefined;
      throw error;
    } finally {
      this.#uploadStops.delete(id);
      this.setState({ uploads: this.state.uploads.filter((upload) => upload.id !== id) });
    }
  }

  #uploadProgress(id: string, sent: number, total: number | undefined): void {
    const uploads = this.state.uploads.map((upload) =>
      upload.id === id ? { id, sent, total: total ?? upload.total } : upload,
    );
    this.setState({ uploads });
  }

  /** The progress tile's cancel: the upload stops and no message is sent. */
  cancelUpload(id: string): void {
    this.#uploadStops.get(id)?.abort(new Error("The upload was cancelled"));
  }

  /** Hides what is open and appends the echo at once, before it is posted, at the list's end. */
  #showEcho(echo: EncMessage, change: Partial<RoomState>): void {
    this.#hideAll();
    this.setState({
      ...change,
      timeline: [...this.state.timeline, echo],
      scrollRequests: this.state.scrollRequests + 1,
    });
  }

  /**
   * The echo is in the list already, and kept until the relay has it: one the relay did not
   * take is marked not sent, and told; one that did not reach it waits for the relay to answer.
   */
  async #post(echo: EncMessage, { quiet = false } = {}): Promise<boolean> {
    const kept = this.#kept.keep(echo).catch(() => {});
    const posted = await this.#outbox.post(echo);
    await kept;
    if (posted.sent) {
      await this.#taken(echo.msg_id);
      return true;
    }
    if (!this.mounted) return false;
    if (isConnectionFailure(posted.failure)) this.#waitingForRelay.set(echo.msg_id, echo);
    this.#markUnsent(echo.msg_id, true);
    if (!quiet) this.#bar.show(sendFailureText(posted.failure));
    return false;
  }

  /** The relay has the message: it is neither marked, waiting nor kept any more. */
  async #taken(msgId: string): Promise<void> {
    this.#waitingForRelay.delete(msgId);
    if (this.state.unsent.has(msgId)) this.#markUnsent(msgId, false);
    await this.#kept.drop([msgId]).catch(() => {});
  }

  /** Opens one text message for the countdown, or explains why it cannot be opened. */
  async reveal(message: EncMessage): Promise<void> {
    if (this.state.openTexts.has(message.msg_id)) return;
    this.#hideAll();
    if (message.demo_text !== undefined) return this.#show(message, message.demo_text);
    const key = this.#key.current;
    if (key === undefined) return;
    const issue = diagnose(
      message.key_epoch,
      message.dek_kcv,
      message.room_id,
      this.#keyEpoch,
      key.kcv,
      this.room.room_id,
    );
    if (issue !== DecryptIssue.ok) return void this.#explainUnopenable(message, issue);
    let text: string;
    try {
      text = await this.#open(message, key);
    } catch {
      this.#bar.show(roomTexts.notDecrypted(), NOTICE_MS);
      return;
    }
    this.#show(message, text);
  }

  #show(message: EncMessage, text: string): void {
    this.setState({ openTexts: new Map(this.state.openTexts).set(message.msg_id, text) });
    this.#armTimer();
  }

  /** Opens every message the room key opens, adding to those already open. */
  async revealAll(): Promise<void> {
    const key = this.#key.current;
    if (key === undefined) return;
    let opened = 0;
    for (const message of [...this.state.timeline]) {
      if (this.state.openTexts.has(message.msg_id)) continue;
      let text: string;
      try {
        text = await this.#open(message, key);
      } catch {
        continue;
      }
      this.setState({ openTexts: new Map(this.state.openTexts).set(message.msg_id, text) });
      opened++;
    }
    if (!this.mounted) return;
    const total = this.state.timeline.length;
    this.setState({ allHidden: false, foreignCount: total - this.state.openTexts.size });
    this.#armTimer();
    this.#bar.show(roomTexts.opened(opened, total));
  }

  /** The eye button: hiding the area wipes what was open; showing it brings the masks back. */
  toggleMessages(): void {
    const allHidden = !this.state.allHidden;
    if (allHidden) this.#wipe();
    this.setState({ allHidden });
  }

  /** Restarts the one countdown that hides every revealed message. */
  #armTimer(): void {
    clearInterval(this.#revealTimer);
    this.setState({ countdown: REVEAL_SECONDS });
    const timer = setInterval(() => {
      if (!this.mounted) return clearInterval(timer);
      const countdown = this.state.countdown - 1;
      this.setState({ countdown });
      if (countdown <= 0) {
        clearInterval(timer);
        this.#hideAll();
      }
    }, 1_000);
    this.#revealTimer = timer;
  }

  #hideAll(): void {
    this.setState({ countdown: 0 });
    if (this.state.openTexts.size === 0) return;
    clearInterval(this.#revealTimer);
    this.#wipe();
  }

  /** Zeroes every decrypted buffer and forgets the revealed texts; photos stay. */
  #wipe(): void {
    for (const buffer of this.#plainBuffers) zero(buffer);
    this.#plainBuffers = [];
    this.setState({ openTexts: new Map() });
  }

  /** Decrypts under the message's own associated data; the buffer is kept for `#wipe`. */
  async #open(message: EncMessage, key: StoredRoomKey): Promise<string> {
    const plain = await this.#vault.decryptMessage(
      message.aad,
      message.ciphertext,
      message.nonce,
      key.wrappedDek,
    );
    if (!this.mounted) {
      // The screen has already wiped; nothing may outlive it.
      zero(plain);
      throw new Error("The room screen has closed");
    }
    this.#plainBuffers.push(plain);
    return lenientUtf8.decode(plain);
  }

  /**
   * Shows the photo, fetching and decrypting it first unless it is in memory; one fetch at a
   * time. The viewer opens for the download and shows how far it is; closing it stops it.
   */
  async openImage(message: EncMessage): Promise<void> {
    const id = message.msg_id;
    const cached = this.state.photoCache.get(id);
    if (cached) return void this.#services.showImageViewer(cached);
    const key = this.#key.current;
    if (this.state.photoLoading.has(id) || key === undefined) return;
    this.#setPhotoLoading(id, true);
    let photo: Uint8Array;
    let viewer: PhotoViewer | undefined;
    try {
      const manifest = this.state.openTexts.get(id) ?? (await this.#open(message, key));
      const open = (viewer = this.#services.showImageViewer(undefined));
      photo = await this.#photos.open(message, manifest, key, {
        signal: open.closed,
        onProgress: (received, total) => open.progress(received, total),
      });
    } catch (error) {
      this.#setPhotoLoading(id, false);
      if (viewer?.closed.aborted) return;
      viewer?.close();
      this.#bar.show(roomTexts.photoNotOpened(error));
      return;
    }
    if (!this.mounted) return zero(photo);
    this.setState({ photoCache: new Map(this.state.photoCache).set(id, photo) });
    this.#setPhotoLoading(id, false);
    viewer.show(photo);
  }

  #setPhotoLoading(id: string, loading: boolean): void {
    const photoLoading = new Set(this.state.photoLoading);
    if (loading) photoLoading.add(id);
    else photoLoading.delete(id);
    this.setState({ photoLoading });
  }

  /** The no-key banner's request: a fresh key request, awaited in the background. */
  async requestKey(): Promise<void> {
    try {
      await this.#askForKey(Math.max(this.room.epoch, this.#newestEpoch));
    } catch (error) {
      this.#bar.show(roomTexts.failed(error));
      return;
    }
    this.#bar.show(roomTexts.keyRequested());
  }

  /** Files a key request now and shows the wait; fails when filing does. */
  async #askForKey(epoch: number): Promise<void> {
    if (!this.mounted) return;
    await this.#keyWait.requestAgain(epoch);
    if (this.mounted) this.setState({ keyWaiting: true });
  }

  async #showCheckCode(): Promise<void> {
    const code = await this.#keyWait.checkCode().catch(() => undefined);
    if (this.mounted && code !== this.state.checkCode) this.setState({ checkCode: code });
  }

  /** A message sealed under a newer epoch than the key in use: the room has moved on. */
  #noticeEpochs(messages: readonly EncMessage[]): void {
    const roomId = this.room.room_id;
    let newest = 0;
    for (const m of messages) if (m.room_id === roomId) newest = Math.max(newest, m.key_epoch);
    // An administrator's too: another of the account's devices moved the room on.
    if (newest > this.#keyEpoch) this.#needKey(newest);
  }

  /** A device without the key of `epoch` asks for it, once per epoch, by itself. */
  #needKey(epoch: number): void {
    this.#newestEpoch = Math.max(this.#newestEpoch, epoch);
    if (!this.mounted) return;
    this.setState({ keyWaiting: true });
    this.#keyWait.need(epoch).catch((error: unknown) => {
      if (!this.#keyWait.waiting) this.setState({ keyWaiting: false });
      this.#bar.show(roomTexts.failed(error));
    });
  }

  /** The key to seal with; none, told, while the device waits for the room's current key. */
  #sendingKey(): StoredRoomKey | undefined {
    const key = this.#key.current;
    if (key !== undefined && !this.state.keyWaiting) return key;
    // Sealed under an older key or none, nobody in the room could open it.
    this.#bar.show(roomTexts.sendingNeedsKey(), NOTICE_MS);
    return undefined;
  }

  /** A delivered key is stored already; it is used from now on. */
  #useDelivered(key: StoredRoomKey): void {
    if (!this.mounted) return;
    this.#key.use(key);
    this.setState({ foreignCount: 0, keyWaiting: false });
    this.#bar.show(roomTexts.keyReceived());
  }

  /** The dialog of why a message does not open; a rekey request it sent is told. */
  async #explainUnopenable(message: EncMessage, issue: Exclude<DecryptIssue, "ok">): Promise<void> {
    const dialog = this.#keys.explanation(message, issue, this.roomKcv, this.#keyEpoch);
    const requested = await this.#present({ kind: "explanation", modal: dialog });
    if (requested) this.#bar.show(roomTexts.rekeyRequested(), NOTICE_MS);
  }

  async showMembers(): Promise<void> {
    let sheet: MembersSheet;
    try {
      sheet = await this.#administration.membersSheet(() => void this.#rotateKey());
    } catch (error) {
      this.#bar.show(roomTexts.membersNotRead(error));
      return;
    }
    if (!this.mounted) return;
    await this.#present({ kind: "members", modal: sheet });
  }

  /** A removal moved the room to a new epoch: the administrator's device makes its key. */
  async #rotateKey(): Promise<void> {
    try {
      const key = await rotateAfterRemoval(this.#api, this.#vault, this.#services.store, {
        roomId: this.room.room_id,
        epoch: this.#keyEpoch,
      });
      if (this.mounted) this.#key.use(key);
    } catch (error) {
      this.#bar.show(roomTexts.failed(error));
    }
  }

  /**
   * The waiting banner's last resort for an administrator whose devices all lost the key:
   * confirmed, the room moves to a new epoch whose key this device makes. Lost to another
   * device that moved it first, this one asks for that device's key instead.
   */
  async confirmNewEpoch(): Promise<void> {
    if (!this.room.is_admin || !this.state.keyWaiting || this.#startingEpoch) return;
    if (!(await this.#present({ kind: "newEpoch", modal: new NewEpochDialog() }))) return;
    if (!this.mounted || !this.state.keyWaiting) return;
    this.#startingEpoch = true;
    try {
      const outcome = await startNewEpoch(this.#api, this.#vault, this.#services.store, {
        roomId: this.room.room_id,
        epoch: Math.max(this.room.epoch, this.#newestEpoch),
      });
      switch (outcome.state) {
        case "started":
          await this.#keyWait.drop().catch(() => undefined);
          if (!this.mounted) return;
          this.#key.use(outcome.key);
          this.#newestEpoch = Math.max(this.#newestEpoch, outcome.key.epoch ?? 0);
          this.setState({ keyWaiting: false });
          return this.#bar.show(roomTexts.newEpochStarted(this.#keyEpoch), NOTICE_MS);
        case "lost":
          this.#bar.show(roomTexts.newEpochLost(), NOTICE_MS);
          return this.#needKey(outcome.epoch);
        default:
          return outcome satisfies never;
      }
    } catch (error) {
      this.#bar.show(roomTexts.failed(error));
    } finally {
      this.#startingEpoch = false;
    }
  }

  async showRoomSettings(): Promise<void> {
    await this.#present({ kind: "lifetime", modal: this.#administration.lifetimeSheet() });
  }

  async confirmDeleteRoom(): Promise<void> {
    const dialog = this.#administration.deleteDialog();
    if (!(await this.#present({ kind: "deleteRoom", modal: dialog }))) return;
    // From here the relay's "no such room" is this device's own doing.
    this.#ending = "left";
    try {
      await this.#administration.deleteRoom();
    } catch (error) {
      this.#ending = undefined;
      this.#bar.show(roomTexts.roomNotDeleted(error));
      return;
    }
    // Nothing of the room is left to open: its keys, invitations' link keys and members' keys go.
    await forgetRoom(this.#services.store, this.room.room_id).catch(() => {});
    if (this.mounted) this.close();
  }

  /** A member's way out: after the confirmation the relay removes the account, then the device forgets the room. */
  async confirmLeaveRoom(): Promise<void> {
    if (this.room.is_admin) return;
    const dialog = new LeaveRoomDialog(this.room.title);
    if (!(await this.#present({ kind: "leaveRoom", modal: dialog }))) return;
    this.#ending = "left";
    try {
      await this.#api.leaveRoom(this.room.room_id);
    } catch (error) {
      this.#ending = undefined;
      this.#bar.show(roomTexts.leaveFailed(error));
      return;
    }
    // The account is out already; a key that stayed behind opens nothing new.
    await forgetRoom(this.#services.store, this.room.room_id).catch(() => {});
    if (this.mounted) this.close();
  }

  /** Why the room left this device; none while it has not. */
  get ending(): RoomEnding | undefined {
    return this.#ending;
  }

  /**
   * A refusal saying the room is gone for this device (removed, or the room deleted): nothing
   * more is asked or kept about it, and the screen closes. Told by the rooms list.
   */
  #noticeLoss(failure: unknown): void {
    const loss = roomLoss(failure);
    if (loss === undefined || this.#ending !== undefined || !this.mounted) return;
    this.#ending = loss;
    this.#stopAsking();
    void forgetRoom(this.#services.store, this.room.room_id)
      .catch(() => {})
      .then(() => this.close());
  }

  /** Ends every poll, wait and transfer of the room, and silences its message bar. */
  #stopAsking(): void {
    clearInterval(this.#pendingTimer);
    this.#keyWait.cancel();
    this.#feed?.cancel();
    this.#closed.abort();
  }

  /** Shows one of the room's dialogs or sheets; gives its result once it has closed. */
  #present<E extends RoomModal>(entry: E): E["modal"]["result"] {
    this.#services.showModal(entry);
    return entry.modal.result;
  }

  /** Stores the number of waiting join requests; failures change nothing. */
  async #refreshPending(): Promise<void> {
    try {
      const count = await this.#admission?.countPending();
      if (count !== undefined && this.mounted && count !== this.state.pendingCount) {
        this.setState({ pendingCount: count });
      }
    } catch {
      // The badge keeps its number until a poll succeeds.
    }
  }

  /** The join-requests button: the sheet, then one refresh of the badge. */
  async showPending(): Promise<void> {
    if (!this.#admission) return;
    await this.#admission.showPending();
    await this.#refreshPending();
  }

  showInvite(): Promise<void> {
    return this.#admission?.showInvite() ?? Promise.resolve();
  }

  /** The back arrow. */
  close(): void {
    this.#services.closeRoom();
  }

  override dispose(): void {
    clearInterval(this.#revealTimer);
    this.#stopAsking();
    this.#wipe();
    this.#stopLifeCycle?.();
    super.dispose();
    this.#services.release?.();
  }
}
