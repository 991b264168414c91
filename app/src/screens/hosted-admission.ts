// What a room screen and the admission flows it hosts give each other. The shell wires the
// flows into the room, so neither screen folder needs the other.
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { RoomInfo } from "../api/room-records.ts";
import type { KeyInUse } from "../keyring/room-key.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { Vhsm } from "../vhsm/index.ts";

/** The join-request and invitation flows the room screen hosts; built by the admission part. */
export interface RoomAdmission {
  /** The number of join requests waiting in the room; may fail. */
  countPending(): Promise<number>;
  /** Opens the join-requests sheet; settles when it has closed. */
  showPending(): Promise<void>;
  /** The invite button's flow. */
  showInvite(): Promise<void>;
}

/** What the room screen lends the admission part. */
export interface AdmissionHost {
  readonly api: DarEruvApi;
  readonly room: RoomInfo;
  readonly vault: Vhsm;
  /** The secure store: invitations' link keys and members' keys are kept there. */
  readonly store: KeyValueStore;
  /** The room key in use: none until the screen has loaded or made it. */
  readonly roomKey: Pick<KeyInUse, "current">;
  /** Aborted once the room screen has closed. */
  readonly closed: AbortSignal;
  /** This device: its own key request is for another device of the account to answer. */
  readonly deviceId?: string;
}

/** The admission part as the shell hands it to one room screen. */
export interface HostedAdmission {
  /** The flows for the room screen that lends `host`. */
  flows(host: AdmissionHost): RoomAdmission;
  /** The room screen has closed: the flows' open dialogs and sheets close as dismissed. */
  dispose(): void;
}
