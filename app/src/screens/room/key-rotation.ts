// The administrator's side of a new epoch: after a removal, or when no device of the
// administrator holds the key any more, the relay moves the room on, and only the device that
// moved it makes the new key; members ask for it (keyring/room-key-wait.ts).
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { StateError } from "../../base/errors.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { rotateRoomKey, type StoredRoomKey } from "../../keyring/room-key.ts";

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

export type NewEpochOutcome =
  | { readonly state: "started"; readonly key: StoredRoomKey }
  /** Another device moved the room on first: its key is the one to ask for. */
  | { readonly state: "lost"; readonly epoch: number };

/**
 * Moves the room from `epoch`, the one this device knows, to the next with nobody removed, and
 * makes that epoch's key. The relay lets only one device move it from `epoch`; the one refused
 * makes nothing, or the room would hold two keys of one epoch. Fails with the relay otherwise.
 */
export async function startNewEpoch(
  api: Pick<DarEruvApi, "rotateRoom" | "rooms">,
  vault: Pick<Vhsm, "generateRoomDek">,
  store: KeyValueStore,
  room: { readonly roomId: string; readonly epoch: number },
): Promise<NewEpochOutcome> {
  let epoch: number;
  try {
    epoch = await api.rotateRoom(room.roomId, room.epoch);
  } catch (error) {
    if (!(error instanceof StateError) || error.status !== 409) throw error;
    // Moved on at least once; the list tells how far, when it can be read.
    const rooms = await api.rooms().catch(() => []);
    const listed = rooms.find((r) => r.room_id === room.roomId);
    return { state: "lost", epoch: Math.max(room.epoch + 1, listed?.epoch ?? 0) };
  }
  return { state: "started", key: await rotateRoomKey(store, vault, room.roomId, epoch) };
}
