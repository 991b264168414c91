// The administrator's side of admission, hosted by the room screen of an administrator's room:
// the count of waiting join requests, the approvals sheet, and approving, which seals the room
// key for the guest's transport key.
import { PendingState, type JoinRequestInfo } from "../../api/admission-records.ts";
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { shownText } from "../../base/errors.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { ApprovalsSheet, type JoinDecisions } from "./approvals-sheet.ts";
import type { ModalHost } from "./admission-modal.ts";

export const PENDING_FETCH_FAILED = "Не удалось получить заявки: ";
export const ROOM_KEY_NOT_READY = "Ключ комнаты ещё не готов";
export const ADMITTED = "Участник впущен, ключ комнаты отправлен";
export const APPROVE_FAILED = "Ошибка: ";

/** What the room screen gives the approvals. */
export interface ApprovalsHost {
  /** Whether the room screen is still shown. */
  readonly mounted: boolean;
  readonly api: DarEruvApi;
  readonly vault: Pick<Vhsm, "translateDekToZmk">;
  /** The room as the screen was opened with: its identifier and current key epoch. */
  readonly room: RoomInfo;
  /** The room's DEK wrapped under the LMK; undefined until the screen has loaded or made it. */
  readonly wrappedRoomKey: string | undefined;
  /** The epoch of that key: past the room's once a removal rotated it; the room's if absent. */
  readonly keyEpoch?: number;
  /** This device: its own key request waits for another device of the account, not for it. */
  readonly deviceId?: string;
  /** A 3-second message bar; nothing once the screen is gone. */
  snack(text: string): void;
  readonly modals: ModalHost;
}

/** The join-requests button's tooltip. */
export function pendingTooltip(pendingCount: number): string {
  return pendingCount === 0 ? "Заявки на вход" : `Есть заявка на вход: ${pendingCount}`;
}

/**
 * The room screen owns the badge and its 15-second poll (`pendingCount`, `pendingTimer`) and
 * asks here for the count; the sheet and the decisions are here.
 */
export class Approvals implements JoinDecisions {
  readonly #host: ApprovalsHost;

  constructor(host: ApprovalsHost) {
    this.#host = host;
  }

  /** The number of waiting requests, for the badge; fails when the relay does. */
  async countPending(): Promise<number> {
    return (await this.fetchPending()).pending.length;
  }

  async showPending(): Promise<void> {
    let state: PendingState;
    try {
      state = await this.fetchPending();
    } catch (error) {
      this.#host.snack(PENDING_FETCH_FAILED + shownText(error));
      return;
    }
    if (!this.#host.mounted) return;
    const sheet = new ApprovalsSheet(this, state);
    this.#host.modals.show({ kind: "approvalsSheet", modal: sheet });
    await sheet.result;
  }

  async fetchPending(): Promise<PendingState> {
    const state = await this.#host.api.pendingState(this.#host.room.room_id);
    const own = this.#host.deviceId;
    if (own === undefined || !state.pending.some((r) => r.guest_device_id === own)) return state;
    // Another device of the account delivers to this one; this one holds no key to give.
    return new PendingState({
      ...state,
      pending: state.pending.filter((request) => request.guest_device_id !== own),
    });
  }

  /** True when the guest was admitted; a second press while one runs sends a second approval. */
  async approve(request: JoinRequestInfo): Promise<boolean> {
    const wrappedRoomKey = this.#host.wrappedRoomKey;
    if (wrappedRoomKey === undefined) {
      this.#host.snack(ROOM_KEY_NOT_READY);
      return false;
    }
    const { room_id } = this.#host.room;
    const epoch = this.#host.keyEpoch ?? this.#host.room.epoch;
    try {
      // The vault refuses a transport key that is not 32 bytes of Base64, or one whose
      // agreement gives the all-zero secret (a low-order point), before anything is sent.
      const packet = await this.#host.vault.translateDekToZmk(
        request.guest_device_id,
        request.zmk_pub,
        epoch,
        room_id,
        wrappedRoomKey,
      );
      await this.#host.api.approveJoin(room_id, request.pending_id, request.guest_device_id, {
        key_epoch: packet.key_epoch,
        admin_ephemeral_pub: packet.admin_ephemeral_pub,
        nonce: packet.nonce,
        encrypted_dek: packet.encrypted_dek,
        dek_kcv: packet.dek_kcv,
      });
    } catch (error) {
      this.#host.snack(APPROVE_FAILED + shownText(error));
      return false;
    }
    this.#host.snack(ADMITTED);
    return true;
  }

  /** Delivers the key to every waiting key request of a member; gives those delivered. */
  async deliverAll(requests: readonly JoinRequestInfo[]): Promise<JoinRequestInfo[]> {
    const delivered: JoinRequestInfo[] = [];
    for (const request of requests) {
      if (request.kind !== "key") continue;
      // One failure is told by `approve` and does not hold up the others.
      if (await this.approve(request)) delivered.push(request);
    }
    return delivered;
  }

  /** True when the request was refused; a failure's text is shown whole. */
  async decline(request: JoinRequestInfo): Promise<boolean> {
    try {
      await this.#host.api.declineJoin(this.#host.room.room_id, request.pending_id);
    } catch (error) {
      this.#host.snack(shownText(error));
      return false;
    }
    return true;
  }
}
