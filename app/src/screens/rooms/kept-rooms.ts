// The rooms list as the relay last gave it, kept on the device so the list opens without a
// network. It is kept for the account that read it: another account on this device (after a
// restore) never sees it. A room that goes from the device goes from the list as well.
import { RoomInfo } from "../../api/room-records.ts";
import { isJsonObject } from "../../base/json-fields.ts";
import { KEPT_ROOMS_ENTRY } from "../../keyring/store-entries.ts";
import { KeptEntry, parseJson } from "../../platform/kept-entry.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { isUnreached } from "../../session/relay-reach.ts";

interface Kept {
  readonly account: string;
  readonly rooms: readonly unknown[];
}

export class KeptRooms {
  readonly #entry: KeptEntry<Kept | undefined>;

  constructor(store: KeyValueStore) {
    this.#entry = new KeptEntry(store, KEPT_ROOMS_ENTRY, readKept);
  }

  /**
   * The list `read` gives, kept for `account`; when the relay is not reached, the list kept for
   * that account instead. Any other failure, or nothing kept, fails as `read` did.
   */
  async list(account: string, read: () => Promise<RoomInfo[]>): Promise<RoomInfo[]> {
    let rooms: RoomInfo[];
    try {
      rooms = await read();
    } catch (failure) {
      const kept = isUnreached(failure) ? await this.#read(account) : undefined;
      if (kept === undefined) throw failure;
      return kept;
    }
    void this.#entry.change(() => ({ account, rooms: rooms.map(roomJson) })).catch(() => {});
    return rooms;
  }

  /** The room went from this device. */
  drop(roomId: string): Promise<void> {
    return this.#entry.change(
      (kept) =>
        kept && {
          ...kept,
          rooms: kept.rooms.filter((room) => !isJsonObject(room) || room.room_id !== roomId),
        },
    );
  }

  async #read(account: string): Promise<RoomInfo[] | undefined> {
    const kept = await this.#entry.read().catch(() => undefined);
    if (kept?.account !== account) return undefined;
    return kept.rooms.flatMap((room) => {
      // A record that does not read back is left out rather than hiding the others.
      try {
        return isJsonObject(room) ? [RoomInfo.fromJson(room)] : [];
      } catch {
        return [];
      }
    });
  }
}

function readKept(text: string | null | undefined): Kept | undefined {
  const json = parseJson(text);
  if (!isJsonObject(json) || typeof json.account !== "string" || !Array.isArray(json.rooms)) {
    return undefined;
  }
  return { account: json.account, rooms: json.rooms };
}

/** The room record in the relay's own form, as `RoomInfo.fromJson` reads it. */
function roomJson(room: RoomInfo): Record<string, unknown> {
  return {
    room_id: room.room_id,
    title: room.title,
    epoch: room.epoch,
    members_count: room.members_count,
    role: room.is_admin ? "ADMIN" : "MEMBER",
    last_message_at: room.last_message_at?.toISOString(),
    message_ttl_seconds: room.message_ttl_seconds,
    last_seq: room.last_seq,
  };
}
