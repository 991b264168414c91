// The conversation of one room on this device. The screen wires four parts, each with its own
// slice of state that its view follows: the timeline (history, feed, sends), what is revealed
// (plain text for the countdown, photos in memory), the room's key, and the administration.
// It runs the start sequence, hides everything when the app leaves the foreground, and ends
// every part with the screen, so nothing decrypted outlives it.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { EncMessage, RoomInfo } from "../../api/room-records.ts";
import type { RoomEnding } from "../../api/room-loss.ts";
import { isUnreached } from "../../session/relay-reach.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import type { Screen } from "../navigation.ts";
import { AdminController } from "./admin-controller.ts";
import { KeyController } from "./key-controller.ts";
import { MessageBar } from "./message-bar.ts";
import { Outbox } from "./outgoing.ts";
import { RoomPhotos } from "./photos.ts";
import { RevealController } from "./reveal-controller.ts";
import type { RoomContext, RoomServices } from "./room-services.ts";
import { TimelineController } from "./timeline-controller.ts";
import { DeliveryController } from "./delivery-controller.ts";
import { watchedApi } from "./watched-api.ts";

export class RoomScreen implements Screen {
  readonly timeline: TimelineController;
  readonly revealed: RevealController;
  readonly keys: KeyController;
  readonly admin: AdminController;
  /** How far this device's messages reached. */
  readonly delivery = new DeliveryController();
  readonly #context: RoomContext;
  readonly #closed = new AbortController();
  #mounted = true;
  #stopLifeCycle: (() => void) | undefined;
  #stopLive: (() => void) | undefined;

  constructor(
    relay: DarEruvApi,
    readonly room: RoomInfo,
    vault: Vhsm,
    services: RoomServices,
  ) {
    // Every part asks through this one, so whichever hears that the room is gone tells.
    const api = watchedApi(relay, (failure) => this.admin.noticeLoss(failure));
    const closed = this.#closed.signal;
    this.#context = {
      api,
      vault,
      room,
      services,
      closed,
      bar: new MessageBar((text, ms) => services.snack(text, ms), closed),
      present: (entry) => {
        services.showModal(entry);
        return entry.modal.result;
      },
    };
    const outbox = new Outbox(api, vault, room);
    const photos = new RoomPhotos(api, vault, room, outbox);
    this.keys = new KeyController(this.#context);
    this.revealed = new RevealController(
      this.#context,
      this.keys,
      photos,
      () => this.timeline.state.messages,
    );
    this.timeline = new TimelineController(this.#context, {
      keys: this.keys,
      reveal: this.revealed,
      outbox,
      photos,
    });
    this.admin = new AdminController(this.#context, this.keys, () => this.#stopAsking());
  }

  /** False once the screen is gone; work finishing after that changes nothing. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Base64 of the room DEK wrapped under the LMK; absent until the key is loaded or made. */
  get wrappedRoomKey(): string | undefined {
    return this.keys.current?.wrappedDek;
  }

  /** KCV of the room DEK in use. */
  get roomKcv(): string {
    return this.keys.kcv;
  }

  /** Why the room left this device; none while it has not. */
  get ending(): RoomEnding | undefined {
    return this.admin.ending;
  }

  /** Watches the life cycle, then runs the start sequence in the background. */
  start(): void {
    this.#stopLifeCycle = this.#context.services.lifeCycle.subscribe((state) => {
      if (state !== "resumed") this.revealed.hideAll();
    });
    // A failed step ends the sequence where it is, without a message.
    void this.#startSequence().catch(() => {});
  }

  async #startSequence(): Promise<void> {
    await this.keys.load();
    const history = await this.#history();
    if (!this.mounted) return;
    this.timeline.showHistory(history);
    await this.timeline.bringBackKept(history);
    if (!this.mounted) return;
    this.admin.followPending();
    this.timeline.follow((failure) => this.admin.noticeLoss(failure));
    this.#followLive();
  }

  /** What the live channel says of the room itself: it moved to a new epoch, or it is gone. */
  #followLive(): void {
    const { live } = this.#context.services;
    this.#stopLive = live?.listen((notice) => {
      if (!("room_id" in notice) || notice.room_id !== this.room.room_id) return;
      if (notice.type === "epoch") void this.keys.noticeEpoch(notice.epoch);
      if (notice.type === "room_lost") this.admin.lose(notice.loss);
      if (notice.type === "reached") this.delivery.reached(notice.of, notice.held);
    });
  }

  /** The relay's history; when the relay is not reached, what the room showed last time. */
  async #history(): Promise<EncMessage[]> {
    try {
      return await this.#context.api.history(this.room.room_id);
    } catch (failure) {
      if (!isUnreached(failure)) throw failure;
      return this.timeline.keptHistory();
    }
  }

  setInput = (text: string): void => this.timeline.setInput(text);
  send = (): Promise<void> => this.timeline.send();
  pickImage = (): Promise<void> => this.timeline.pickImage();
  cancelUpload = (id: string): void => this.timeline.cancelUpload(id);
  resend = (message: EncMessage): Promise<void> => this.timeline.resend(message);
  reveal = (message: EncMessage): Promise<void> => this.revealed.reveal(message);
  revealAll = (): Promise<void> => this.revealed.revealAll();
  toggleMessages = (): void => this.revealed.toggleMessages();
  openImage = (message: EncMessage): Promise<void> => this.revealed.openImage(message);
  requestKey = (): Promise<void> => this.keys.requestKey();
  confirmNewEpoch = (): Promise<void> => this.keys.confirmNewEpoch();
  showMembers = (): Promise<void> => this.admin.showMembers();
  showRoomSettings = (): Promise<void> => this.admin.showRoomSettings();
  confirmDeleteRoom = (): Promise<void> => this.admin.confirmDeleteRoom();
  confirmLeaveRoom = (): Promise<void> => this.admin.confirmLeaveRoom();
  showPending = (): Promise<void> => this.admin.showPending();
  showInvite = (): Promise<void> => this.admin.showInvite();

  /** The back arrow. */
  close(): void {
    this.#context.services.closeRoom();
  }

  dispose(): void {
    this.#stopAsking();
    this.revealed.dispose();
    this.timeline.dispose();
    this.delivery.dispose();
    this.keys.dispose();
    this.admin.dispose();
    this.#stopLifeCycle?.();
    this.#mounted = false;
    this.#context.services.release?.();
  }

  /** Ends every poll, wait and transfer of the room, and silences its message bar. */
  #stopAsking(): void {
    this.#stopLive?.();
    this.admin.stop();
    this.keys.stop();
    this.timeline.stop();
    this.#closed.abort();
  }
}
