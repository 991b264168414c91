import type { FastReads } from "../db/fast-reads.ts";
import { historyRead, type HistoryRead } from "../db/history.ts";
import { lapseTime, tagOf, type HistoryRoom } from "./answer-tag.ts";
import { KeptAnswers } from "./kept-answers.ts";

export interface HistoryAnswer {
  body: Buffer;
  /** The ETag of the answer (quoted): any poll it validates would get these very bytes. */
  tag: string;
  /** The number of its newest message, which its reader then holds; 0 for none. */
  newest: number;
}

/** The history answers of a relay's rooms, the recent ones kept within `keptBytes`. */
export class RoomHistory {
  readonly #read: HistoryRead;
  readonly #kept: KeptAnswers;

  constructor(reads: FastReads, keptBytes: number) {
    this.#read = historyRead(reads);
    this.#kept = new KeptAnswers(keptBytes);
  }

  /**
   * The history answer of `room` for a reader already found to be a member. Kept answers are
   * checked against the room's `history_version` as read with that membership, so none is stale.
   */
  async answer(room: HistoryRoom, nowMs: number): Promise<HistoryAnswer> {
    const since = lapseTime(room, nowMs);
    const version = Number(room.history_version);
    const kept = this.#kept.get(room.room_id, version, since);
    if (kept) return kept;
    const stored = await this.#read(room.room_id, since);
    const body = Buffer.from(`{"messages":[${stored?.entries ?? ""}]}`);
    const oldest = stored?.oldest ?? Infinity;
    const tag = tagOf(version, since, oldest);
    const newest = Number(stored?.newest ?? 0);
    this.#kept.set(room.room_id, { version, since, oldest, body, tag, newest });
    return { body, tag, newest };
  }
}
