// Rooms that went from this device without its doing: the person was removed, or the room was
// deleted. An open room learns it from the relay's refusal; a room the list stops naming is
// asked about once, and only the relay's own answer counts. Either way what the device kept of
// the room goes, and the person is told once.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { type RoomEnding, type RoomLoss, roomLoss } from "../../api/room-loss.ts";
import { localized } from "../../i18n/localized.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { forgetRoom } from "../../keyring/forget-room.ts";
import { seenEntry } from "../../keyring/store-entries.ts";
import { KeptRooms } from "./kept-rooms.ts";

const lossTexts = localized({
  removed: (title: string) => [
    `Вас удалили из комнаты «${title}»`,
    `You were removed from «${title}»`,
  ],
  deleted: (title: string) => [`Комната «${title}» удалена`, `The room «${title}» was deleted`],
});

export interface LostRoomsHost {
  readonly store: KeyValueStore;
  /** The relay client in use; none before the first load. */
  relay(): Pick<DarEruvApi, "members"> | undefined;
  /** The room leaves the list; `told`, when given, is said to the person. */
  gone(roomId: string, told: string | undefined): void;
}

export class LostRooms {
  readonly #host: LostRoomsHost;
  /** Who read the last list: a new device identifier or account lists other rooms. */
  #reader: string | undefined;
  /** The rooms of the last list, by identifier. */
  #listed = new Map<string, RoomInfo>();
  /** Rooms cleaned away; listed again (a new invitation), they count afresh. */
  readonly #forgotten = new Set<string>();
  /** Grows with each room that goes: a list read before it still names the room. */
  #goings = 0;

  constructor(host: LostRoomsHost) {
    this.#host = host;
  }

  /** Taken as a list is asked for, and handed back with it. */
  reading(): number {
    return this.#goings;
  }

  /** A list the relay gave `reader` (device and account), asked for at `reading`. */
  listed(rooms: readonly RoomInfo[], reader: string, reading: number): void {
    if (reading !== this.#goings) return;
    const fresh = new Map(rooms.map((room) => [room.room_id, room]));
    for (const id of fresh.keys()) this.#forgotten.delete(id);
    const vanished = [...this.#listed.values()].filter((room) => !fresh.has(room.room_id));
    const sameReader = reader === this.#reader;
    this.#reader = reader;
    this.#listed = fresh;
    if (sameReader) for (const room of vanished) void this.#ask(room, reader);
  }

  /** The room screen closed; a room that went is cleaned away, and a loss told. */
  async closed(room: RoomInfo, ending: RoomEnding | undefined): Promise<void> {
    if (ending !== undefined) await this.#forget(room, ending === "left" ? undefined : ending);
  }

  /** The list no longer names the room: the relay says whether it went, and how. */
  async #ask(room: RoomInfo, reader: string): Promise<void> {
    const relay = this.#host.relay();
    if (!relay) return;
    let loss: RoomLoss | undefined;
    try {
      await relay.members(room.room_id);
      // Still a member: the list was short, not the room gone.
      return;
    } catch (failure) {
      loss = roomLoss(failure);
    }
    if (loss !== undefined) return this.#forget(room, loss);
    // The relay could not say: the next list asks again.
    if (reader === this.#reader && !this.#listed.has(room.room_id)) {
      this.#listed.set(room.room_id, room);
    }
  }

  async #forget(room: RoomInfo, loss: RoomLoss | undefined): Promise<void> {
    const id = room.room_id;
    this.#goings++;
    this.#listed.delete(id);
    const first = !this.#forgotten.has(id);
    this.#forgotten.add(id);
    const { store } = this.#host;
    await forgetRoom(store, id).catch(() => undefined);
    await store.delete(seenEntry(id)).catch(() => undefined);
    await new KeptRooms(store).drop(id).catch(() => undefined);
    const told = loss === undefined || !first ? undefined : lossTexts[loss](room.title);
    this.#host.gone(id, told);
  }
}
