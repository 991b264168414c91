// The administrator's side of a new epoch. After a leave or a removal the relay moves the room
// on with no key: the one administrator device whose claim holds makes it at once, and every
// other device asks for it (keyring/epoch-keys.ts). When no device of the administrator holds
// the key any more, one of them moves the room on by hand and makes that epoch's key.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { StateError } from "../../base/errors.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { rotateRoomKey, type StoredRoomKey } from "../../keyring/room-key.ts";

/**
 * The epoch a removal moved the room to, as the relay's list now gives it: at least one past
 * `epoch`, which the relay adds per removal when the list cannot be read.
 */
export async function epochAfterRemoval(
  api: Pick<DarEruvApi, "rooms">,
  room: { readonly roomId: string; readonly epoch: number },
): Promise<number> {
  const rooms = await api.rooms().catch(() => []);
  const listed = rooms.find((r) => r.room_id === room.roomId);
  return Math.max(room.epoch + 1, listed?.epoch ?? 0);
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
