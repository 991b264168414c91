// An administrator's device makes the key of an epoch a leave or a removal moved on, with no room
// open: the live channel tells of each epoch moved in a room the account administers, and each
// read of the rooms list tells which of them still wait for a key (at start, at every reconnect,
// and while the channel is down). The key is made as an open room screen makes it.
import type { LiveFollow } from "./live-channel.ts";
import type { RoomInfo } from "../api/room-records.ts";
import type { EpochKeys } from "../keyring/epoch-keys.ts";

export class EpochClaims {
  readonly #keys: EpochKeys;
  /** The rooms the account administers, as the last rooms read gave them. */
  #administered = new Set<string>();

  constructor(keys: EpochKeys) {
    this.#keys = keys;
  }

  /** A rooms read: each administered room whose epoch waits for a key is claimed. */
  listed(rooms: readonly RoomInfo[]): void {
    this.#administered = new Set(rooms.filter((room) => room.is_admin).map((room) => room.room_id));
    for (const room of rooms) {
      if (room.is_admin && room.key_needed === true) this.#claim(room.room_id, room.epoch);
    }
  }

  /** Claims each epoch the channel says moved in an administered room, until the result. */
  follow(live: LiveFollow): () => void {
    return live.listen((notice) => {
      if (notice.type === "epoch" && this.#administered.has(notice.room_id)) {
        this.#claim(notice.room_id, notice.epoch);
      }
    });
  }

  #claim(roomId: string, epoch: number): void {
    // A claim that fails is tried again at the next read of the list, or by the room's screen.
    void this.#keys.keyOf(roomId, epoch).catch(() => undefined);
  }
}
