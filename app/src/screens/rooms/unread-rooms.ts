// How many messages of each room this device has not shown yet: the number of the room's newest
// message, as the list last read it or the live channel told since, less the number of the
// newest this device has shown, which is kept on the device. A relay that numbers no messages
// leaves only the dot of the arrival times. The total goes on the installed app's icon.
import type { RoomInfo } from "../../api/room-records.ts";
import { shownSeqEntry } from "../../keyring/store-entries.ts";
import type { AppBadge } from "../../platform/app-badge.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { hasUnseen, markSeen, readSeen, type SeenTimes } from "./room-activity.ts";

/** By room: how many are unseen, or null when some are but not how many. */
export type Unseen = ReadonlyMap<string, number | null>;

/** What a card shows: at most two digits. */
export function unseenCount(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export class UnreadRooms {
  readonly #store: KeyValueStore;
  readonly #badge: AppBadge | undefined;
  readonly #changed: (unseen: Unseen) => void;
  #seen: SeenTimes = new Map();
  /** By room: the number of the newest message shown. */
  readonly #shown = new Map<string, number>();
  /** By room: the newest number the live channel told of. */
  readonly #heard = new Map<string, number>();
  /** What the icon shows; none at first, so the first count is shown whatever it is. */
  #total = -1;

  /** `changed` hears every new count. */
  constructor(
    device: { readonly store: KeyValueStore; readonly badge?: AppBadge | undefined },
    changed: (unseen: Unseen) => void,
  ) {
    this.#store = device.store;
    this.#badge = device.badge;
    this.#changed = changed;
  }

  /**
   * Reads what was shown of `rooms`. A room shown before its messages were counted starts from
   * its newest number when its dot said all was shown, else from the beginning.
   */
  async read(rooms: readonly RoomInfo[]): Promise<void> {
    try {
      await this.#read(rooms);
    } finally {
      this.count(rooms);
    }
  }

  async #read(rooms: readonly RoomInfo[]): Promise<void> {
    this.#seen = await readSeen(this.#store, rooms);
    for (const room of rooms) {
      const kept = Number.parseInt((await this.#store.read(shownSeqEntry(room.room_id))) ?? "", 10);
      if (Number.isSafeInteger(kept)) this.#shown.set(room.room_id, kept);
      else if (room.last_seq !== undefined && !hasUnseen(room, this.#seen)) {
        await this.#keepShown(room.room_id, room.last_seq);
      }
    }
  }

  /** The live channel told of message `seq` in the room. */
  heard(rooms: readonly RoomInfo[], roomId: string, seq: number): void {
    if (seq <= (this.#heard.get(roomId) ?? 0)) return;
    this.#heard.set(roomId, seq);
    this.count(rooms);
  }

  /**
   * The room was shown up to its newest message; marks never move back. One that cannot be
   * kept leaves the count until a later showing is.
   */
  async shown(room: RoomInfo, rooms: readonly RoomInfo[]): Promise<void> {
    try {
      this.#seen = await markSeen(this.#store, room, this.#seen);
      const newest = this.#newest(room);
      if (newest !== undefined && newest > (this.#shown.get(room.room_id) ?? -1)) {
        await this.#keepShown(room.room_id, newest);
      }
    } catch {
      return;
    }
    this.count(rooms);
  }

  /** Counts `rooms` and tells the counts; the icon shows their total. */
  count(rooms: readonly RoomInfo[]): void {
    const unseen = new Map<string, number | null>();
    let total = 0;
    for (const room of rooms) {
      const newest = this.#newest(room);
      if (newest === undefined) {
        if (hasUnseen(room, this.#seen)) unseen.set(room.room_id, null);
        continue;
      }
      const count = Math.max(0, newest - (this.#shown.get(room.room_id) ?? 0));
      if (count > 0) unseen.set(room.room_id, count);
      total += count;
    }
    if (total !== this.#total) this.#badge?.show(total);
    this.#total = total;
    this.#changed(unseen);
  }

  #newest(room: RoomInfo): number | undefined {
    const heard = this.#heard.get(room.room_id);
    if (room.last_seq === undefined) return heard;
    return Math.max(room.last_seq, heard ?? 0);
  }

  async #keepShown(roomId: string, seq: number): Promise<void> {
    await this.#store.write(shownSeqEntry(roomId), String(seq));
    this.#shown.set(roomId, seq);
  }
}
