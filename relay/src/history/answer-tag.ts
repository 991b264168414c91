import type { RoomsTable } from "../db/schema.ts";

/** What a history answer depends on of its room. */
export type HistoryRoom = Pick<RoomsTable, "room_id" | "message_ttl_seconds"> & {
  history_version: number;
};

/** The lapse time of the room's messages at `nowMs`: older ones are no longer answered. */
export function lapseTime(room: HistoryRoom, nowMs: number): number {
  return nowMs - room.message_ttl_seconds * 1000;
}

// An answer read under `version` for lapse time `since` whose oldest message is `oldest` is the
// answer for every lapse time from `since` to `oldest` while the version stays.
export function tagOf(version: number, since: number, oldest: number): string {
  const end = Number.isFinite(oldest) ? oldest.toString(36) : "-";
  return `"${version.toString(36)}.${since.toString(36)}.${end}"`;
}

const TAG = /^"([0-9a-z]{1,12})\.([0-9a-z]{1,12})\.([0-9a-z]{1,12}|-)"$/;

/**
 * Whether `ifNoneMatch` names an answer still right for `room` at `nowMs`, for a reader already
 * found to be a member. Gives the matching tag, to be sent with the 304.
 */
export function unchangedTag(
  room: HistoryRoom,
  nowMs: number,
  ifNoneMatch: string,
): string | undefined {
  const since = lapseTime(room, nowMs);
  for (const candidate of ifNoneMatch.split(",")) {
    const tag = candidate.trim();
    const match = TAG.exec(tag);
    if (!match) continue;
    const [, version = "", from = "", oldest = ""] = match;
    if (parseInt(version, 36) !== Number(room.history_version)) continue;
    if (since < parseInt(from, 36)) continue;
    if (oldest !== "-" && since > parseInt(oldest, 36)) continue;
    return tag;
  }
  return undefined;
}
