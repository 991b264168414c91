// The room as a membership: its members, message lifetime, deleting or leaving it, the
// administrator's join-request badge and the invitation flow, and the loss of the room when the
// relay says it is gone for this device. Its slice is the badge.
import { type RoomEnding, type RoomLoss, roomLoss } from "../../api/room-loss.ts";
import { Controller } from "../../base/controller.ts";
import type { MembersSheet } from "./admin-modals.ts";
import { RoomAdministration } from "./administration.ts";
import type { KeyController } from "./key-controller.ts";
import { forgetRoom } from "../../keyring/forget-room.ts";
import type { RoomAdmission } from "../hosted-admission.ts";
import { LeaveRoomDialog } from "./leave-room.ts";
import type { RoomContext } from "./room-services.ts";
import { roomTexts } from "./room-texts.ts";

export const PENDING_POLL_MS = 15_000;

export interface AdminState {
  /** Join requests waiting in the room, as last counted. */
  readonly pendingCount: number;
}

export class AdminController extends Controller<AdminState> {
  readonly #context: RoomContext;
  readonly #keys: KeyController;
  readonly #administration: RoomAdministration;
  readonly #admission: RoomAdmission | undefined;
  /** Stops everything the screen asks of the relay about the room. */
  readonly #stopAsking: () => void;
  #pendingTimer: ReturnType<typeof setInterval> | undefined;
  /** Ends the badge's following of the live channel. */
  #stopLive: (() => void)[] = [];
  /** Why the room left this device, once it has: left or deleted here, or gone on the relay. */
  #ending: RoomEnding | undefined;

  constructor(context: RoomContext, keys: KeyController, stopAsking: () => void) {
    super({ pendingCount: 0 });
    this.#context = context;
    this.#keys = keys;
    this.#stopAsking = stopAsking;
    const { api, room, vault, services, bar, closed } = context;
    this.#administration = new RoomAdministration(api, room, bar, services.store);
    this.#admission = services.admission?.({
      api,
      room,
      vault,
      store: services.store,
      roomKey: keys.inUse,
      closed,
      deviceId: services.deviceId,
    });
  }

  /** Why the room left this device; none while it has not. */
  get ending(): RoomEnding | undefined {
    return this.#ending;
  }

  /**
   * An administrator's badge counts the waiting join requests now, then whenever the live
   * channel says they changed (and at each of its connects); while it is down, every 15 s.
   */
  followPending(): void {
    const { room, services } = this.#context;
    if (!room.is_admin || !this.#admission) return;
    void this.#refreshPending();
    const live = services.live;
    const pace = () => {
      clearInterval(this.#pendingTimer);
      this.#pendingTimer = undefined;
      if (live?.state === "live") return;
      this.#pendingTimer = setInterval(() => void this.#refreshPending(), PENDING_POLL_MS);
    };
    pace();
    if (!live) return;
    this.#stopLive = [
      live.subscribe(pace),
      live.listen((notice) => {
        const told = notice.type === "requests" && notice.room_id === room.room_id;
        if (told || notice.type === "resync") void this.#refreshPending();
      }),
    ];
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

  async showMembers(): Promise<void> {
    let sheet: MembersSheet;
    try {
      sheet = await this.#administration.membersSheet(() => void this.#keys.rotateAfterRemoval());
    } catch (error) {
      this.#context.bar.show(roomTexts.membersNotRead(error));
      return;
    }
    if (!this.mounted) return;
    await this.#context.present({ kind: "members", modal: sheet });
  }

  async showRoomSettings(): Promise<void> {
    await this.#context.present({ kind: "lifetime", modal: this.#administration.lifetimeSheet() });
  }

  async confirmDeleteRoom(): Promise<void> {
    const dialog = this.#administration.deleteDialog();
    if (!(await this.#context.present({ kind: "deleteRoom", modal: dialog }))) return;
    await this.#leave(() => this.#administration.deleteRoom(), roomTexts.roomNotDeleted);
  }

  /** A member's way out: after the confirmation the relay removes the account, then the device forgets the room. */
  async confirmLeaveRoom(): Promise<void> {
    const { room, api } = this.#context;
    if (room.is_admin) return;
    const dialog = new LeaveRoomDialog(room.title);
    if (!(await this.#context.present({ kind: "leaveRoom", modal: dialog }))) return;
    await this.#leave(() => api.leaveRoom(room.room_id), roomTexts.leaveFailed);
  }

  /**
   * A refusal saying the room is gone for this device (removed, or the room deleted): nothing
   * more is asked or kept about it, and the screen closes. Told by the rooms list.
   */
  noticeLoss(failure: unknown): void {
    this.lose(roomLoss(failure));
  }

  /** The relay said the room is gone for this device, as `noticeLoss` hears it from a refusal. */
  lose(loss: RoomLoss | undefined): void {
    if (loss === undefined || this.#ending !== undefined || !this.mounted) return;
    this.#ending = loss;
    this.#stopAsking();
    void forgetRoom(this.#context.services.store, this.#context.room.room_id)
      .catch(() => {})
      .then(() => this.#context.services.closeRoom());
  }

  /** The badge is counted no more. */
  stop(): void {
    for (const stop of this.#stopLive) stop();
    this.#stopLive = [];
    clearInterval(this.#pendingTimer);
  }

  /**
   * Deleting or leaving, once confirmed: the relay's "no such room" is this device's own doing
   * from here. Once the relay took it, nothing of the room is left to open: its keys,
   * invitations' link keys and members' keys go, and the screen closes.
   */
  async #leave(onRelay: () => Promise<void>, failed: (error: unknown) => string): Promise<void> {
    this.#ending = "left";
    try {
      await onRelay();
    } catch (error) {
      this.#ending = undefined;
      this.#context.bar.show(failed(error));
      return;
    }
    await forgetRoom(this.#context.services.store, this.#context.room.room_id).catch(() => {});
    if (this.mounted) this.#context.services.closeRoom();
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
}
