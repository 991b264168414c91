// A member's own way out of a room: asked once, then the relay removes the account as a
// removal would, and the room's keys and kept messages leave this device.
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { linkKeysEntry } from "../admission/link-keys.ts";
import { memberKeysEntry } from "../admission/member-keys.ts";
import { Modal } from "../admission/modal.ts";
import { outboxKey } from "./kept-outbox.ts";
import { KeyWaits } from "./key-wait.ts";
import { memberKeyEntry } from "./room-key.ts";

/** Ends with true only through its "leave" button. */
export class LeaveRoomDialog extends Modal<object, boolean> {
  constructor(readonly title: string) {
    super({}, false);
  }

  confirm(): void {
    this.finish(true);
  }
}

/** Every value this device keeps for the room. */
export const roomKeys = (roomId: string) => [
  `dek_${roomId}`,
  `kcv_${roomId}`,
  `epoch_${roomId}`,
  `zmk_priv_${roomId}`,
  memberKeyEntry(roomId),
  outboxKey(roomId),
  // An administrator's: the link keys of his invitations, the keys of members' devices.
  linkKeysEntry(roomId),
  memberKeysEntry(roomId),
];

export async function forgetRoom(store: KeyValueStore, roomId: string): Promise<void> {
  for (const key of roomKeys(roomId)) await store.delete(key);
  // No key of the room can come any more.
  await KeyWaits.of(store).drop(roomId);
}
