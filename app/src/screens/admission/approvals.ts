// The administrator's side of admission, hosted by the room screen of an administrator's room:
// the count of waiting join requests, the approvals sheet, and approving, which seals the room
// key for the guest's transport key once the request has shown where its key comes from.
import { PendingState } from "../../api/admission-records.ts";
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { shownText } from "../../base/errors.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { admissionTexts } from "./admission-texts.ts";
import { ApprovalsSheet, requesterText, type JoinDecisions } from "./approvals-sheet.ts";
import { approvalsTexts } from "./approvals-texts.ts";
import type { ModalHost } from "./admission-modal.ts";
import { CodeCheckDialog } from "./code-check-dialog.ts";
import { LinkKeys } from "../../keyring/link-keys.ts";
import { MemberKeys } from "../../keyring/member-keys.ts";
import { reviewRequest, type ReviewedPending, type ReviewedRequest } from "./request-review.ts";
import { PairedCheck } from "./paired-check.ts";
import type { CheckOffer } from "../../vhsm/index.ts";

/** What the room screen gives the approvals. */
export interface ApprovalsHost {
  /** Whether the room screen is still shown. */
  readonly mounted: boolean;
  readonly api: DarEruvApi;
  readonly vault: Pick<
    Vhsm,
    | "translateForMember"
    | "verifyJoinKeyProof"
    | "verifyKeyRequestProof"
    | "checkCode"
    | "deliveryMac"
    | "makeCheckOffer"
  >;
  /** Where the link keys of this device's invitations and the members' keys are kept. */
  readonly store: KeyValueStore;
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

/**
 * The room screen owns the badge and its 15-second poll (`pendingCount`, `pendingTimer`) and
 * asks here for the count; the sheet and the decisions are here.
 */
export class Approvals implements JoinDecisions {
  readonly #host: ApprovalsHost;
  readonly #linkKeys: LinkKeys;
  readonly #memberKeys: MemberKeys;
  readonly #paired: PairedCheck;

  constructor(host: ApprovalsHost) {
    this.#host = host;
    this.#paired = new PairedCheck({ api: host.api, vault: host.vault, roomId: host.room.room_id });
    this.#linkKeys = new LinkKeys(host.store, host.room.room_id);
    this.#memberKeys = new MemberKeys(host.store, host.room.room_id);
  }

  /** The number of waiting requests, for the badge; fails when the relay does. */
  async countPending(): Promise<number> {
    return (await this.#waiting()).pending.length;
  }

  async showPending(): Promise<void> {
    let state: ReviewedPending;
    try {
      state = await this.fetchPending();
    } catch (error) {
      this.#host.snack(approvalsTexts.notFetched(error));
      return;
    }
    if (!this.#host.mounted) return;
    const sheet = new ApprovalsSheet(this, state);
    this.#host.modals.show({ kind: "approvalsSheet", modal: sheet });
    await sheet.result;
  }

  /** The waiting requests, each checked against what this device keeps. */
  async fetchPending(): Promise<ReviewedPending> {
    const state = await this.#waiting();
    const source = {
      vault: this.#host.vault,
      linkKeys: this.#linkKeys,
      memberKeys: this.#memberKeys,
      roomId: this.#host.room.room_id,
      keyEpoch: this.#keyEpoch(),
    };
    const pending = await Promise.all(
      state.pending.map((request) => reviewRequest(source, request)),
    );
    return { pending, failed: state.failed };
  }

  async #waiting(): Promise<PendingState> {
    const state = await this.#host.api.pendingState(this.#host.room.room_id);
    const own = this.#host.deviceId;
    if (own === undefined || !state.pending.some((r) => r.guest_device_id === own)) return state;
    // Another device of the account delivers to this one; this one holds no key to give.
    return new PendingState({
      ...state,
      pending: state.pending.filter((request) => request.guest_device_id !== own),
    });
  }

  /**
   * True when the guest was admitted; a second press while one runs sends a second approval.
   * A replaced key is refused, and one nothing proves goes only once the codes match.
   */
  async approve(reviewed: ReviewedRequest): Promise<boolean> {
    const { request } = reviewed;
    const wrappedRoomKey = this.#host.wrappedRoomKey;
    if (wrappedRoomKey === undefined) {
      this.#host.snack(approvalsTexts.keyNotReady());
      return false;
    }
    if (reviewed.verdict === "replaced") {
      this.#host.snack(admissionTexts.notSent());
      return false;
    }
    // A key without a code is no key at all: the vault refuses it below, with its reason.
    const needsCode = reviewed.verdict === "unproven" && reviewed.code !== "";
    let offer: CheckOffer | undefined;
    try {
      // An older client commits to nothing: its code covers its key alone.
      if (needsCode && request.commitment !== "") offer = await this.#paired.offer(request);
    } catch (error) {
      this.#host.snack(approvalsTexts.approveFailed(error));
      return false;
    }
    if (needsCode && !(await this.#codesMatch(reviewed, offer))) return false;
    const { room_id } = this.#host.room;
    const epoch = this.#keyEpoch();
    let wrappedMemberKey: string;
    try {
      // The vault refuses a transport key that is not 32 bytes of Base64, or one whose
      // agreement gives the all-zero secret (a low-order point), before anything is sent.
      const translation = await this.#host.vault.translateForMember(
        request.guest_device_id,
        request.zmk_pub,
        epoch,
        room_id,
        wrappedRoomKey,
        offer?.wrappedPrivateKey,
      );
      const { packet } = translation;
      wrappedMemberKey = translation.wrappedMemberKey;
      // The asking device checks the packet under the key that proved its request.
      const mac =
        reviewed.macKey &&
        (await this.#host.vault.deliveryMac(...reviewed.macKey, packet, request.zmk_pub));
      await this.#host.api.approveJoin(room_id, request.pending_id, request.guest_device_id, {
        key_epoch: packet.key_epoch,
        admin_ephemeral_pub: packet.admin_ephemeral_pub,
        nonce: packet.nonce,
        encrypted_dek: packet.encrypted_dek,
        dek_kcv: packet.dek_kcv,
        ...(mac === undefined ? {} : { delivery_mac: mac }),
      });
    } catch (error) {
      this.#host.snack(approvalsTexts.approveFailed(error));
      return false;
    }
    // The key is on its way; a member key not kept only means its next request needs the code.
    await this.#memberKeys
      .keep(request.guest_device_id, { wrapped: wrappedMemberKey, nickname: reviewed.nickname })
      .catch(() => undefined);
    this.#host.snack(approvalsTexts.admitted());
    return true;
  }

  /** Delivers the key to every proven key request of a member; gives those delivered. */
  async deliverAll(requests: readonly ReviewedRequest[]): Promise<ReviewedRequest[]> {
    const delivered: ReviewedRequest[] = [];
    for (const reviewed of requests) {
      if (reviewed.request.kind !== "key" || reviewed.verdict !== "confirmed") continue;
      // One failure is told by `approve` and does not hold up the others.
      if (await this.approve(reviewed)) delivered.push(reviewed);
    }
    return delivered;
  }

  /** True when the request was refused; a failure's text is shown whole. */
  async decline({ request }: ReviewedRequest): Promise<boolean> {
    try {
      await this.#host.api.declineJoin(this.#host.room.room_id, request.pending_id);
    } catch (error) {
      this.#host.snack(shownText(error));
      return false;
    }
    return true;
  }

  #keyEpoch(): number {
    return this.#host.keyEpoch ?? this.#host.room.epoch;
  }

  /** With an offer, the code comes once the asking device has answered it. */
  async #codesMatch(reviewed: ReviewedRequest, offer: CheckOffer | undefined): Promise<boolean> {
    if (!this.#host.mounted) return false;
    const dialog = new CodeCheckDialog(offer ? "" : reviewed.code, requesterText(reviewed));
    this.#host.modals.show({ kind: "codeCheck", modal: dialog });
    if (offer) {
      void this.#paired.showCode(reviewed.request, offer, dialog).then((outcome) => {
        if (outcome === "shown") return;
        if (outcome === "refused") this.#host.snack(admissionTexts.shareRefused());
        dialog.dismiss();
      });
    }
    return dialog.result;
  }
}
