// The admission flows as the room screen hosts them: the screen gives its relay client, vault,
// room, the room key in use and the signal of its closing; the shell gives the message bar, the
// modal host, clipboard and share sheet.
import type { Clipboard } from "../../platform/clipboard.ts";
import type { Share } from "../../platform/share.ts";
import type { AdmissionHost, HostedAdmission, RoomAdmission } from "../hosted-admission.ts";
import { ModalStack } from "../modals/modal-stack.ts";
import type { AdmissionModal, ModalHost } from "./admission-modal.ts";
import type { Approvals, ApprovalsHost } from "./approvals.ts";
import type { InvitationHost, Invitations } from "./invitation.ts";

const ROOM_SNACK_MS = 3_000;

export interface AdmissionUi {
  snack(text: string, durationMs: number): void;
  readonly modals: ModalHost;
  readonly clipboard: Clipboard;
  readonly share: Share;
}

export function roomAdmission(ui: AdmissionUi): (screen: AdmissionHost) => RoomAdmission {
  return (screen) => {
    const host: ApprovalsHost & InvitationHost = {
      get mounted() {
        return !screen.closed.aborted;
      },
      get wrappedRoomKey() {
        return screen.roomKey.current?.wrappedDek;
      },
      get keyEpoch() {
        return screen.roomKey.current?.epoch ?? screen.room.epoch;
      },
      api: screen.api,
      vault: screen.vault,
      store: screen.store,
      ...(screen.deviceId === undefined ? {} : { deviceId: screen.deviceId }),
      room: screen.room,
      roomId: screen.room.room_id,
      modals: ui.modals,
      clipboard: ui.clipboard,
      share: ui.share,
      snack: (text: string, durationMs: number = ROOM_SNACK_MS) => ui.snack(text, durationMs),
    };
    // Loaded with the first use: a first start's paint needs none of the flows.
    let flows: Promise<{ approvals: Approvals; invitations: Invitations }> | undefined;
    const loaded = () =>
      (flows ??= Promise.all([import("./approvals.ts"), import("./invitation.ts")]).then(
        ([{ Approvals }, { Invitations }]) => ({
          approvals: new Approvals(host),
          invitations: new Invitations(host),
        }),
      ));
    return {
      countPending: async () => (await loaded()).approvals.countPending(),
      showPending: async () => (await loaded()).approvals.showPending(),
      showInvite: async () => (await loaded()).invitations.showInvite(),
    };
  };
}

/** The flows of one room screen, with the stack their dialogs and sheets open in. */
export class AdmissionInRoom implements HostedAdmission {
  readonly modals = new ModalStack<AdmissionModal>();
  readonly flows: (host: AdmissionHost) => RoomAdmission;

  constructor(ui: Omit<AdmissionUi, "modals">) {
    this.flows = roomAdmission({ ...ui, modals: this.modals });
  }

  dispose(): void {
    this.modals.dispose();
  }
}
