// The conversation of one room on this device: finds or makes the room key, loads the history,
// follows the feed, and keeps every message masked until the user reveals it. Revealed plain
// text lives only in memory and only for the shared 15-second countdown.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { diagnose, DecryptIssue } from "../../api/diagnose.ts";
import type { Subscription } from "../../base/event-stream.ts";
import type { EncMessage, RoomInfo } from "../../api/room-records.ts";
import { utf8, zero } from "../../base/bytes.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { Controller } from "../../base/controller.ts";
import { RoomAdministration } from "./administration.ts";
import { KeyRedelivery } from "./key-redelivery.ts";
import { newMessageId, postEcho, sealOutgoing, showEcho } from "./outgoing.ts";
import { RoomPhotos } from "./photos.ts";
import { roomTexts } from "./room-texts.ts";
import type { RoomAdmission, RoomContext, RoomServices, RoomState } from "./room-services.ts";
import { loadRoomKey } from "./room-key.ts";

export const REVEAL_SECONDS = 15;
export const PENDING_POLL_MS = 15_000;
const SNACK_MS = 3_000;
const NOTICE_MS = 4_000;

// Malformed sequences in a decrypted text become replacement characters rather than failures.
const lenientUtf8 = new TextDecoder("utf-8");

export class RoomScreen extends Controller<RoomState> {
  /** Every buffer that received decrypted plaintext; zeroed by `wipe`. */
  private plainBuffers: Uint8Array[] = [];
  private feedSubscription: Subscription | undefined;
  private revealTimer: ReturnType<typeof setInterval> | undefined;
  private pendingTimer: ReturnType<typeof setInterval> | undefined;
  #wrappedRoomKey: string | undefined;
  #roomKcv = "";
  #stopLifeCycle: (() => void) | undefined;
  readonly #admission: RoomAdmission | undefined;
  readonly #photos: RoomPhotos;
  readonly #keys: KeyRedelivery;
  readonly #administration: RoomAdministration;
  readonly #ctx: RoomContext;

  constructor(
    readonly api: DarEruvApi,
    readonly room: RoomInfo,
    readonly vault: Vhsm,
    private readonly services: RoomServices,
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
      countdown: 0,
      unsent: new Set(),
      scrollRequests: 0,
    });
    const context = (this.#ctx = this.#context());
    this.#photos = new RoomPhotos(context);
    this.#keys = new KeyRedelivery(context);
    this.#administration = new RoomAdministration(context);
    this.#admission = services.admission?.({
      api,
      room,
      vault,
      get wrappedRoomKey() {
        return context.wrappedRoomKey;
      },
      get mounted() {
        return context.mounted;
      },
    });
  }

  /** Base64 of the room DEK wrapped under the LMK; absent until the key is loaded or made. */
  get wrappedRoomKey(): string | undefined {
    return this.#wrappedRoomKey;
  }

  /** KCV of the room DEK in use. */
  get roomKcv(): string {
    return this.#roomKcv;
  }

  /** Opening: watch the life cycle, then run the start sequence in the background. */
  override start(): void {
    this.#stopLifeCycle = this.services.lifeCycle.subscribe((state) => {
      if (state !== "resumed") this.hideAll();
    });
    // A failed step ends the sequence where it is, without a message.
    void this.#startSequence().catch(() => {});
  }

  async #startSequence(): Promise<void> {
    const { room_id: roomId } = this.room;
    const key = await loadRoomKey(this.services.store, this.vault, this.room);
    this.#wrappedRoomKey = key.wrappedDek;
    this.#roomKcv = key.kcv;

    const history = await this.api.history(roomId);
    if (!this.mounted) return;
    const foreignCount = history.filter(
      (m) => m.room_id !== roomId || m.dek_kcv !== this.#roomKcv,
    ).length;
    // An echo sent while the history loaded may be in it already.
    const listed = new Set(this.state.timeline.map((m) => m.msg_id));
    this.setState({
      timeline: [...this.state.timeline, ...history.filter((m) => !listed.has(m.msg_id))],
      foreignCount,
    });
    this.scrollToEnd();

    if (this.room.is_admin && this.#admission) {
      void this.refreshPending();
      this.pendingTimer = setInterval(() => void this.refreshPending(), PENDING_POLL_MS);
    }
    // The feed starts from what the list holds, so a message stored after the history was
    // read still arrives.
    this.feedSubscription = this.api
      .messages(
        roomId,
        this.state.timeline.map((m) => m.msg_id),
      )
      .listen((message) => this.#onFeedMessage(message));
  }

  #onFeedMessage(message: EncMessage): void {
    if (!this.mounted) return;
    if (this.state.timeline.some((m) => m.msg_id === message.msg_id)) return;
    this.setState({ timeline: [...this.state.timeline, message] });
    this.scrollToEnd();
  }

  /** The composer's text as typed. */
  setInput(text: string): void {
    this.setState({ input: text });
  }

  /** Restarts the one countdown that hides every revealed message. */
  armTimer(): void {
    clearInterval(this.revealTimer);
    this.setState({ countdown: REVEAL_SECONDS });
    const timer = setInterval(() => {
      if (!this.mounted) return clearInterval(timer);
      const countdown = this.state.countdown - 1;
      this.setState({ countdown });
      if (countdown <= 0) {
        clearInterval(timer);
        this.hideAll();
      }
    }, 1_000);
    this.revealTimer = timer;
  }

  hideAll(): void {
    this.setState({ countdown: 0 });
    if (this.state.openTexts.size === 0) return;
    clearInterval(this.revealTimer);
    this.wipe();
  }

  /** Zeroes every decrypted buffer and forgets the revealed texts; photos stay. */
  wipe(): void {
    for (const buffer of this.plainBuffers) zero(buffer);
    this.plainBuffers = [];
    this.setState({ openTexts: new Map() });
  }

  /** Asks the view to scroll the list to its end after the next frame. */
  scrollToEnd(): void {
    this.setState({ scrollRequests: this.state.scrollRequests + 1 });
  }

  snack(text: string, durationMs = SNACK_MS): void {
    if (this.mounted) this.services.snack(text, durationMs);
  }

  async send(): Promise<void> {
    const text = this.state.input.trim();
    const wrappedKey = this.#wrappedRoomKey;
    if (text === "" || wrappedKey === undefined) return;
    const plaintext = utf8(text);
    try {
      const context = this.#ctx;
      // A sealing failure leaves the composer as it was and shows nothing.
      const echo = await sealOutgoing(context, wrappedKey, newMessageId(), plaintext, "TEXT").catch(
        () => undefined,
      );
      if (echo === undefined) return;
      showEcho(context, echo, { input: "" });
      // The echo is already in the list: a refused post must not pass for a sent message.
      await postEcho(context, echo).catch((error: unknown) => this.snack(roomTexts.failed(error)));
    } finally {
      zero(plaintext);
    }
  }

  /** Opens one text message for the countdown, or explains why it cannot be opened. */
  async reveal(message: EncMessage): Promise<void> {
    if (this.state.openTexts.has(message.msg_id)) return;
    this.hideAll();
    if (message.demo_text !== undefined) return this.#show(message, message.demo_text);
    const wrappedKey = this.#wrappedRoomKey;
    if (wrappedKey === undefined) return;
    const issue = diagnose(
      message.key_epoch,
      message.dek_kcv,
      message.room_id,
      this.room.epoch,
      this.#roomKcv,
      this.room.room_id,
    );
    if (issue !== DecryptIssue.ok) return this.#keys.explainUndecryptable(message, issue);
    let text: string;
    try {
      text = await this.openMessage(message, wrappedKey);
    } catch {
      this.snack(roomTexts.notDecrypted(), NOTICE_MS);
      return;
    }
    this.#show(message, text);
  }

  #show(message: EncMessage, text: string): void {
    this.setState({ openTexts: new Map(this.state.openTexts).set(message.msg_id, text) });
    this.armTimer();
  }

  /** Opens every message the room key opens, adding to those already open. */
  async revealAll(): Promise<void> {
    const wrappedKey = this.#wrappedRoomKey;
    if (wrappedKey === undefined) return;
    let opened = 0;
    for (const message of [...this.state.timeline]) {
      if (this.state.openTexts.has(message.msg_id)) continue;
      let text: string;
      try {
        text = await this.openMessage(message, wrappedKey);
      } catch {
        continue;
      }
      this.setState({ openTexts: new Map(this.state.openTexts).set(message.msg_id, text) });
      opened++;
    }
    if (!this.mounted) return;
    const total = this.state.timeline.length;
    this.setState({ allHidden: false, foreignCount: total - this.state.openTexts.size });
    this.armTimer();
    this.snack(roomTexts.opened(opened, total));
  }

  /** The eye button: hiding the area wipes what was open; showing it brings the masks back. */
  toggleMessages(): void {
    const allHidden = !this.state.allHidden;
    if (allHidden) this.wipe();
    this.setState({ allHidden });
  }

  /** Decrypts under the message's own associated data; the buffer is kept for `wipe`. */
  async openMessage(message: EncMessage, wrappedKey: string): Promise<string> {
    const plain = await this.vault.decryptMessage(
      message.aad,
      message.ciphertext,
      message.nonce,
      wrappedKey,
    );
    if (!this.mounted) {
      // The screen has already wiped; nothing may outlive it.
      zero(plain);
      throw new Error("The room screen has closed");
    }
    this.plainBuffers.push(plain);
    return lenientUtf8.decode(plain);
  }

  /** Stores the number of waiting join requests; failures change nothing. */
  async refreshPending(): Promise<void> {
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
    await this.refreshPending();
  }

  showInvite(): Promise<void> {
    return this.#admission?.showInvite() ?? Promise.resolve();
  }

  /** The back arrow. */
  close(): void {
    this.services.closeRoom();
  }

  pickImage = (): Promise<void> => this.#photos.pickImage();
  openImage = (message: EncMessage): Promise<void> => this.#photos.openImage(message);
  requestKey = (): Promise<void> => this.#keys.requestKey();
  showMembers = (): Promise<void> => this.#administration.showMembers();
  showRoomSettings = (): Promise<void> => this.#administration.showRoomSettings();
  confirmDeleteRoom = (): Promise<void> => this.#administration.confirmDeleteRoom();

  override dispose(): void {
    clearInterval(this.revealTimer);
    clearInterval(this.pendingTimer);
    this.#keys.cancel();
    this.feedSubscription?.cancel();
    this.wipe();
    this.#stopLifeCycle?.();
    super.dispose();
    this.services.release?.();
  }

  #context(): RoomContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const screen = this;
    return {
      api: this.api,
      room: this.room,
      vault: this.vault,
      services: this.services,
      get state() {
        return screen.state;
      },
      get mounted() {
        return screen.mounted;
      },
      get wrappedRoomKey() {
        return screen.#wrappedRoomKey;
      },
      get roomKcv() {
        return screen.#roomKcv;
      },
      update: (change) => this.setState(change),
      snack: (text, durationMs) => this.snack(text, durationMs),
      hideAll: () => this.hideAll(),
      scrollToEnd: () => this.scrollToEnd(),
      openMessage: (message, wrappedKey) => this.openMessage(message, wrappedKey),
      useRoomKey: (wrappedKey, kcv) => {
        this.#wrappedRoomKey = wrappedKey;
        this.#roomKcv = kcv;
        this.setState({ foreignCount: 0 });
      },
    };
  }
}
