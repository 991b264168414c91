// The admission flows as the room screen hosts them: the screen gives its relay client, vault,
// room, room key and `mounted`; the shell gives the message bar, the modal host, clipboard and
// share sheet.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import type { Clipboard } from "../../platform/clipboard.ts";
import type { Share } from "../../platform/share.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { Approvals, type ApprovalsHost } from "./approvals.ts";
import { type InvitationHost, Invitations } from "./invitation.ts";
import type { ModalHost } from "./admission-modal.ts";

const ROOM_SNACK_MS = 3_000;

export interface AdmissionUi {
  snack(text: string, durationMs: number): void;
  readonly modals: ModalHost;
  readonly clipboard: Clipboard;
  readonly share: Share;
}

/** What the room screen lends the flows; the two getters are read at each use. */
export interface RoomSide {
  readonly api: DarEruvApi;
  readonly room: RoomInfo;
  readonly vault: Vhsm;
  readonly wrappedRoomKey: string | undefined;
  readonly mounted: boolean;
}

export interface RoomAdmissionFlows {
  countPending(): Promise<number>;
  showPending(): Promise<void>;
  showInvite(): Promise<void>;
}

export function roomAdmission(ui: AdmissionUi): (screen: RoomSide) => RoomAdmissionFlows {
  return (screen) => {
    const host: ApprovalsHost & InvitationHost = {
      get mounted() {
        return screen.mounted;
      },
      get wrappedRoomKey() {
        return screen.wrappedRoomKey;
      },
      api: screen.api,
      vault: screen.vault,
      room: screen.room,
      roomId: screen.room.room_id,
      modals: ui.modals,
      clipboard: ui.clipboard,
      share: ui.share,
      snack: (text: string, durationMs: number = ROOM_SNACK_MS) => ui.snack(text, durationMs),
    };
    const approvals = new Approvals(host);
    const invitations = new Invitations(host);
    return {
      countPending: () => approvals.countPending(),
      showPending: () => approvals.showPending(),
      showInvite: () => invitations.showInvite(),
    };
  };
}
