import { sql } from "kysely";
import type { FastReads, PreparedRead } from "./fast-reads.ts";
import { HISTORY_RECORD } from "./history.ts";
import type { Role } from "./schema.ts";

/** A message as the history answers it, with its number in the room. */
export interface NumberedRecord {
  seq: number;
  record: string;
}

/** An account's role in a room, or why it may not follow the room. */
export type Followable = Role | "NOT_MEMBER" | "ROOM_NOT_FOUND";

/** The rooms of an account, each with the account's role. */
export type Memberships = Map<string, Role>;

/** The reads of the live channel, prepared once: each runs for every connection or every bell. */
export class LiveReads {
  readonly #stored: PreparedRead<{ value: string; role: Role | null }>;
  readonly #members: PreparedRead<{ account_key: string; role: Role }>;
  readonly #memberships: PreparedRead<{ room_id: string; role: Role }>;
  readonly #followable: PreparedRead<{ role: Role | null }>;
  readonly #after: PreparedRead<{ seq: number | string; record: string }>;

  constructor(reads: FastReads) {
    // One statement, one round trip for every bell: the members' rows carry their role, the
    // message's row (if it is still there) none.
    this.#stored = reads.prepare((db, param) => {
      const roomId = param<string>("roomId");
      return sql<{ value: string; role: Role | null }>`
        select account_key as value, role from members where room_id = ${roomId}
        union all
        select ${HISTORY_RECORD}, null from messages
        where room_id = ${roomId} and room_seq = ${param<number>("seq")}`.compile(db);
    });
    this.#members = reads.prepare((db, param) =>
      db
        .selectFrom("members")
        .select(["account_key", "role"])
        .where("room_id", "=", param<string>("roomId"))
        .compile(),
    );
    this.#memberships = reads.prepare((db, param) =>
      db
        .selectFrom("members")
        .select(["room_id", "role"])
        .where("account_key", "=", param<string>("accountKey"))
        .compile(),
    );
    this.#followable = reads.prepare((db, param) =>
      db
        .selectFrom("rooms")
        .leftJoin("members", (join) =>
          join
            .onRef("members.room_id", "=", "rooms.room_id")
            .on("members.account_key", "=", param<string>("accountKey")),
        )
        .select("members.role")
        .where("rooms.room_id", "=", param<string>("roomId"))
        .compile(),
    );
    // Only for a member, and only what has not lapsed under the room's lifetime at `now`.
    this.#after = reads.prepare((db, param) => {
      const roomId = param<string>("roomId");
      return sql<{ seq: number | string; record: string }>`
        select messages.room_seq as seq, ${HISTORY_RECORD} as record
        from messages
        join rooms on rooms.room_id = messages.room_id
        join members on members.room_id = messages.room_id
          and members.account_key = ${param<string>("accountKey")}
        where messages.room_id = ${roomId} and messages.room_seq > ${param<number>("after")}
          and messages.created_at >= cast(${param<number>("now")} as bigint)
            - cast(1000 as bigint) * rooms.message_ttl_seconds
        order by messages.room_seq
        limit ${param<number>("limit")}`.compile(db);
    });
  }

  /**
   * The stored message numbered `seq` in the room, if it is still there, and the room's members
   * as they are now, in one read.
   */
  async stored(roomId: string, seq: number) {
    const members: Memberships = new Map();
    let record: string | undefined;
    for (const row of await this.#stored({ roomId, seq })) {
      if (row.role === null) record = row.value;
      else members.set(row.value, row.role);
    }
    return { record, members };
  }

  /** The room's members now, by account. */
  async members(roomId: string): Promise<Memberships> {
    const rows = await this.#members({ roomId });
    return new Map(rows.map((row) => [row.account_key, row.role]));
  }

  async memberships(accountKey: string): Promise<Memberships> {
    const rows = await this.#memberships({ accountKey });
    return new Map(rows.map((row) => [row.room_id, row.role]));
  }

  async followable(roomId: string, accountKey: string): Promise<Followable> {
    const [row] = await this.#followable({ roomId, accountKey });
    if (!row) return "ROOM_NOT_FOUND";
    return row.role ?? "NOT_MEMBER";
  }

  /**
   * The room's unlapsed messages numbered above `after`, oldest first, at most `limit`; none
   * once `accountKey` is no longer a member.
   */
  async after(
    roomId: string,
    accountKey: string,
    after: number,
    nowMs: number,
    limit: number,
  ): Promise<NumberedRecord[]> {
    const rows = await this.#after({ roomId, accountKey, after, now: nowMs, limit });
    return rows.map((row) => ({ seq: Number(row.seq), record: row.record }));
  }
}
