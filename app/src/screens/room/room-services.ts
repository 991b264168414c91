// What the room screen is given besides its three inputs, and the state it draws. The UI
// around the screen (message bars, its dialogs and sheets, the navigator) comes in through
// these interfaces, so the conversation logic runs and is tested without a toolkit.
import type { EncMessage } from "../../api/room-records.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { ImagePicker } from "../../platform/image-picker.ts";
import type { LifeCycle } from "../../platform/life-cycle.ts";
import type { AdmissionHost, RoomAdmission } from "../hosted-admission.ts";
import type { DeleteRoomDialog, LifetimeSheet, MembersSheet } from "./admin-modals.ts";
import type { ExplanationDialog } from "./explanation-dialog.ts";
import type { PhotoViewer } from "./image-viewer.ts";
import type { LeaveRoomDialog } from "./leave-room.ts";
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

/** A photo being uploaded: bytes gone so far of all there are. */
export interface PhotoUpload {
  readonly id: string;
  readonly sent: number;
  readonly total: number;
}

/** Conversation state as the view draws it. */
export interface RoomState {
  /** The composer's text. */
  readonly input: string;
  /** Arrival order: history first, then feed messages and local echoes. */
  readonly timeline: readonly EncMessage[];
  /** Plain text of the messages revealed now, by `msg_id`. */
  readonly openTexts: ReadonlyMap<string, string>;
  readonly allHidden: boolean;
  readonly pendingCount: number;
  /** Messages this device's room key does not open: the no-key banner. */
  readonly foreignCount: number;
  /** Decrypted or just-sent photos, by `msg_id`. */
  readonly photoCache: ReadonlyMap<string, Uint8Array>;
  readonly photoLoading: ReadonlySet<string>;
  /** Photos on their way to the relay, oldest first; each can still be cancelled. */
  readonly uploads: readonly PhotoUpload[];
  /** Seconds left before revealed messages hide again. */
  readonly countdown: number;
  /** Local echoes the relay did not take: shown as not sent. */
  readonly unsent: ReadonlySet<string>;
  /** Grows with each request to scroll the list to its end. */
  readonly scrollRequests: number;
  /** The device waits for the key of the room's current epoch: nothing is sent meanwhile. */
  readonly keyWaiting: boolean;
  /** The check code of the request waited for, read out to the administrator; none if unknown. */
  readonly checkCode: string | undefined;
}
