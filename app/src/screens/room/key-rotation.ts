// The administrator's side of a new epoch: after a removal the relay has moved the room on, and
// only the administrator's device makes the new key; members ask for it (room-key-wait.ts).
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { rotateRoomKey, type StoredRoomKey } from "./room-key.ts";

/**
 * Makes and stores the key of the room's epoch as the relay now gives it, at least one past
 * `epoch`; the old key is written over, so it is gone.
 */
export async function rotateAfterRemoval(
  api: Pick<DarEruvApi, "rooms">,
  vault: Pick<Vhsm, "generateRoomDek">,
  store: KeyValueStore,
  room: { readonly roomId: string; readonly epoch: number },
): Promise<StoredRoomKey> {
  let epoch = room.epoch + 1;
  try {
    const listed = (await api.rooms()).find((r) => r.room_id === room.roomId);
    if (listed) epoch = Math.max(epoch, listed.epoch);
  } catch {
    // The relay adds one epoch per removal.
  }
  return rotateRoomKey(store, vault, room.roomId, epoch);
}
