// The room key as this device stores it: the DEK wrapped under the LMK, its KCV and the key
// epoch it belongs to. A delivered key also leaves the member key agreed with the administrator.
import type { JsonObject } from "../base/json-fields.ts";
import type { RoomInfo } from "../api/room-records.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { KeyDeliveryPacket, type KeyDeliveryPacketJson, type Vhsm } from "../vhsm/index.ts";
import {
  dekEntry,
  epochEntry,
  kcvEntry,
  memberKeyEntry,
  transportKeyEntry,
} from "./store-entries.ts";

export interface StoredRoomKey {
  readonly wrappedDek: string;
  readonly kcv: string;
  /** The key epoch it belongs to; absent where the room's own epoch is meant. */
  readonly epoch?: number;
}

/** The key a room screen works with: none until loaded or made; a delivered key replaces it. */
export class KeyInUse {
  #key: StoredRoomKey | undefined;

  get current(): StoredRoomKey | undefined {
    return this.#key;
  }

  use(key: StoredRoomKey): void {
    this.#key = key;
  }
}

/** The stored key, and whether it belongs to the room's current epoch (or a newer one). */
export interface LoadedRoomKey {
  readonly key: StoredRoomKey | undefined;
  readonly current: boolean;
}

/**
 * The stored key when it belongs to the room's current epoch. Otherwise no device makes one
 * here, the administrator's included: another device may hold that epoch's key already, and what
 * this one sealed under a second key of the same epoch nobody else could open. The device keeps
 * an older key for reading older messages and asks for the current one; an administrator's may
 * instead start a new epoch (screens/room/key-rotation.ts). Only the device that creates a
 * room, or moves it to a new epoch, makes that epoch's key.
 */
export async function loadRoomKey(
  store: KeyValueStore,
  vault: Pick<Vhsm, "opensRoomKey">,
  room: RoomInfo,
): Promise<LoadedRoomKey> {
  const id = room.room_id;
  const wrappedDek = await store.read(dekEntry(id));
  const kcv = await store.read(kcvEntry(id));
  const epoch = parseEpoch(await store.read(epochEntry(id)));
  // A key wrapped under an LMK this device gave up is none: the device asks for it anew.
  const usable = wrappedDek && kcv && (await vault.opensRoomKey(wrappedDek));
  const stored = usable ? { wrappedDek, kcv, epoch } : undefined;
  return { key: stored, current: stored !== undefined && epoch >= room.epoch };
}

/** The administrator's new key for `epoch`, stored over the old one, which is gone with it. */
export async function rotateRoomKey(
  store: KeyValueStore,
  vault: Pick<Vhsm, "generateRoomDek">,
  roomId: string,
  epoch: number,
): Promise<StoredRoomKey> {
  const made = await vault.generateRoomDek();
  const key = { wrappedDek: made.wrapped_dek, kcv: made.dek_kcv, epoch };
  await storeRoomKey(store, roomId, key, epoch);
  return key;
}

/** Writes the key, its KCV and its epoch, in this order. */
export async function storeRoomKey(
  store: KeyValueStore,
  roomId: string,
  key: StoredRoomKey,
  epoch: number,
): Promise<void> {
  await store.write(dekEntry(roomId), key.wrappedDek);
  await store.write(kcvEntry(roomId), key.kcv);
  await store.write(epochEntry(roomId), String(epoch));
}

/**
 * Opens a room key the relay delivered for this device's transport key of the room and stores
 * it with the member key of that delivery; none when the device holds no transport key for it.
 * Room and receiver are this device's own: the packet's sealed AAD binds both, so a packet
 * meant for another room or device does not open here.
 */
export async function storeDeliveredKey(
  store: KeyValueStore,
  vault: Pick<Vhsm, "importDelivery">,
  roomId: string,
  deviceId: string,
  delivery: JsonObject,
): Promise<StoredRoomKey | undefined> {
  const wrappedZmk = await store.read(transportKeyEntry(roomId));
  if (wrappedZmk == null) return undefined;
  const packet = deliveredPacket(roomId, deviceId, delivery);
  const { wrappedDek, wrappedMemberKey } = await vault.importDelivery(packet, wrappedZmk);
  const key = { wrappedDek, kcv: packet.dek_kcv, epoch: packet.key_epoch };
  await storeRoomKey(store, roomId, key, packet.key_epoch);
  // After the room key: a member key without its room key would prove a device that reads nothing.
  await store.write(memberKeyEntry(roomId), wrappedMemberKey);
  return key;
}

/** The packet the relay handed over, for this room and this device; a FormatError if malformed. */
export function deliveredPacket(
  roomId: string,
  deviceId: string,
  delivery: JsonObject,
): KeyDeliveryPacket {
  return new KeyDeliveryPacket({
    key_epoch: (delivery["key_epoch"] ?? 1) as number,
    admin_ephemeral_pub: delivery["admin_ephemeral_pub"],
    nonce: delivery["nonce"],
    encrypted_dek: delivery["encrypted_dek"],
    dek_kcv: delivery["dek_kcv"],
    room_id: roomId,
    guest_id: deviceId,
  } as KeyDeliveryPacketJson);
}

/** A stored epoch in decimal; missing or anything else counts as 0. */
export function parseEpoch(text: string | null | undefined): number {
  return text != null && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}
