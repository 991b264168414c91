// Activity on the rooms list: when a room's newest message arrived, as the relay's room record
// says, and whether this device has shown it yet. What was shown is kept only here, per room, as
// the arrival time of the newest message shown.
import type { RoomInfo } from "../../api/room-records.ts";
import { parseIsoTime } from "../../base/iso-time.ts";
import { inLanguage } from "../../i18n/localized.ts";
import { seenEntry } from "../../keyring/store-entries.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";

/** The newest message this device has shown of each room, by room id. */
export type SeenTimes = ReadonlyMap<string, Date>;

export async function readSeen(
  store: KeyValueStore,
  rooms: readonly RoomInfo[],
): Promise<SeenTimes> {
  const seen = new Map<string, Date>();
  for (const room of rooms) {
    const text = await store.read(seenEntry(room.room_id));
    const at = text ? parseIsoTime(text)?.instant : undefined;
    if (at) seen.set(room.room_id, at);
  }
  return seen;
}

/** Records that the room was shown up to its newest message; never moves back. */
export async function markSeen(
  store: KeyValueStore,
  room: RoomInfo,
  seen: SeenTimes,
): Promise<SeenTimes> {
  const newest = room.last_message_at;
  const before = seen.get(room.room_id);
  if (!newest || (before && before >= newest)) return seen;
  await store.write(seenEntry(room.room_id), newest.toISOString());
  return new Map(seen).set(room.room_id, newest);
}

/** A message arrived after the newest this device showed (or none was ever shown). */
export function hasUnseen(room: RoomInfo, seen: SeenTimes): boolean {
  const newest = room.last_message_at;
  if (!newest) return false;
  const shown = seen.get(room.room_id);
  return shown === undefined || newest > shown;
}

export const unseenLabel = () => inLanguage(["Новые сообщения", "New messages"]);

/** "09:05" for today, "04.03" for an earlier day this year, "04.03.2024" before it. */
export function activityTime(at: Date, now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  if (at.toDateString() === now.toDateString()) {
    return `${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  const day = `${two(at.getDate())}.${two(at.getMonth() + 1)}`;
  return at.getFullYear() === now.getFullYear() ? day : `${day}.${at.getFullYear()}`;
}
