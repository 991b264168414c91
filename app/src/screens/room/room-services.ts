// What the room screen is given besides its three inputs, and what it lends its parts. The UI
// around the screen (message bars, its dialogs and sheets, the navigator) comes in through
// these interfaces, so the conversation logic runs and is tested without a toolkit.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import type { EpochKeys } from "../../keyring/epoch-keys.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { ImagePicker } from "../../platform/image-picker.ts";
import type { LifeCycle } from "../../platform/life-cycle.ts";
import type { LiveFollow } from "../../session/live-channel.ts";
import type { RelayReach } from "../../session/relay-reach.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import type { AdmissionHost, RoomAdmission } from "../hosted-admission.ts";
import type { DeleteRoomDialog, LifetimeSheet, MembersSheet } from "./admin-modals.ts";
import type { ExplanationDialog } from "./explanation-dialog.ts";
import type { PhotoViewer } from "./image-viewer.ts";
import type { LeaveRoomDialog } from "./leave-room.ts";
import type { Notices } from "./message-bar.ts";
import type { NewEpochDialog } from "./new-epoch.ts";

export type RoomModal =
  | { readonly kind: "explanation"; readonly modal: ExplanationDialog }
  | { readonly kind: "members"; readonly modal: MembersSheet }
  | { readonly kind: "lifetime"; readonly modal: LifetimeSheet }
  | { readonly kind: "deleteRoom"; readonly modal: DeleteRoomDialog }
  | { readonly kind: "leaveRoom"; readonly modal: LeaveRoomDialog }
  | { readonly kind: "newEpoch"; readonly modal: NewEpochDialog };

export interface RoomServices {
  readonly store: KeyValueStore;
  readonly lifeCycle: LifeCycle;
  readonly imagePicker: ImagePicker;
  /** The identifier the relay client signs with: a delivered room key is sealed for it. */
  readonly deviceId: string;
  /** Whether the relay is reached; absent, every send is simply tried. */
  readonly reach?: Pick<RelayReach, "offline" | "networkDown" | "onBack">;
  /** The account's live channel; absent, the room polls as it always did. */
  readonly live?: LiveFollow | undefined;
  /** Makes the keys of epochs the account's devices claim; absent, the screen has its own. */
  readonly epochKeys?: EpochKeys | undefined;
  /** A short message bar. */
  snack(text: string, durationMs: number): void;
  /** Shows one of the room's dialogs or sheets until its `result` settles. */
  showModal(entry: RoomModal): void;
  /** Pushes the photo viewer over the room; without the photo yet, it shows the download. */
  showImageViewer(bytes: Uint8Array | undefined): PhotoViewer;
  /** Closes the room screen, back to the rooms list. */
  closeRoom(): void;
  /** Frees what was set up for this screen (its open dialogs) once it has closed. */
  release?(): void;
  /** Absent where the admission flows are not wired in: no badge poll then. */
  admission?(host: AdmissionHost): RoomAdmission;
}

/** What the screen lends each of its parts: one relay client, one message bar, one closing. */
export interface RoomContext {
  /** The relay client every part asks through, so that a lost room is heard by the screen. */
  readonly api: DarEruvApi;
  readonly vault: Vhsm;
  readonly room: RoomInfo;
  readonly services: RoomServices;
  /** The room's message bar: silent once the screen has closed. */
  readonly bar: Notices;
  /** Aborted once the screen has closed: transfers and waits stop with it. */
  readonly closed: AbortSignal;
  /** Shows one of the room's dialogs or sheets; gives its result once it has closed. */
  readonly present: <E extends RoomModal>(entry: E) => E["modal"]["result"];
}
