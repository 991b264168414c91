// The room key as this device stores it: the DEK wrapped under the LMK, its KCV and the key
// epoch it belongs to, under "dek_", "kcv_" and "epoch_" + room id.
import type { RoomInfo } from "../../api/room-records.ts";
import type { KeyValueStore } from "../../lock/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";

export interface StoredRoomKey {
  readonly wrappedDek: string;
  readonly kcv: string;
}

/**
 * The stored key when it belongs to the room's current epoch; otherwise a new key, made and
 * stored for that epoch. This holds for every member: a device without a usable key makes one.
 */
export async function loadRoomKey(
  store: KeyValueStore,
  vault: Vhsm,
  room: RoomInfo,
): Promise<StoredRoomKey> {
  const id = room.room_id;
  const wrappedDek = await store.read(`dek_${id}`);
  const kcv = await store.read(`kcv_${id}`);
  const epoch = parseEpoch(await store.read(`epoch_${id}`));
  if (wrappedDek && kcv && epoch === room.epoch) return { wrappedDek, kcv };
  const made = await vault.generateRoomDek();
  const key = { wrappedDek: made.wrapped_dek, kcv: made.dek_kcv };
  // Used only once stored: a message sealed under a key that was never kept opens nowhere.
  await storeRoomKey(store, id, key, room.epoch);
  return key;
}

/** Writes the key, its KCV and its epoch, in this order. */
export async function storeRoomKey(
  store: KeyValueStore,
  roomId: string,
  key: StoredRoomKey,
  epoch: number,
): Promise<void> {
  await store.write(`dek_${roomId}`, key.wrappedDek);
  await store.write(`kcv_${roomId}`, key.kcv);
  await store.write(`epoch_${roomId}`, String(epoch));
}

/** A stored epoch in decimal; missing or anything else counts as 0. */
export function parseEpoch(text: string | null | undefined): number {
  return text != null && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}
