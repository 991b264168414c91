import { PostgresAdapter, sql, type Insertable, type Kysely } from "kysely";
import type { MessagesTable, Schema } from "./schema.ts";
import {
  claimSignedRequest,
  keepAnswer,
  type KeptAnswer,
  type SignedRequestKey,
} from "./signed-requests.ts";
import { inTransaction, type Db } from "./transaction.ts";

/**
 * Stores a message unless the room has one with its msg_id; gives its number in the room, none
 * for such a resend. SQLite writes one transaction at a time, so the insert reads the room's next
 * number itself; on PostgreSQL the database's trigger numbers it under the room's row lock.
 */
export async function storeMessage(
  db: Db,
  message: Insertable<MessagesTable>,
): Promise<number | undefined> {
  const next = sql<number>`(select message_seq + 1 from rooms where room_id = ${message.room_id})`;
  const inserted = await db
    .insertInto("messages")
    .values({ ...message, room_seq: next })
    .onConflict((oc) => oc.columns(["room_id", "msg_id"]).doNothing())
    .returning("room_seq")
    .executeTakeFirst();
  return inserted === undefined ? undefined : Number(inserted.room_seq);
}

/** What a send is answered: its message stored, or a resend of one stored before. */
export interface SendAnswers {
  stored: KeptAnswer;
  duplicate: KeptAnswer;
}

/**
 * A send's outcome; a message stored names its number in the room, one refused for being
 * sealed under another epoch than the room's names the room's.
 */
export type SendOutcome =
  | { outcome: "stored"; seq: number; rung: boolean }
  | { outcome: "duplicate" }
  | { outcome: "copy" }
  | { outcome: "stale"; epoch: number };

/** A message, and the key epoch it was sealed under: stored only while the room is at it. */
type NewMessage = Insertable<MessagesTable> & { created_at: number; key_epoch: number };

/**
 * PostgreSQL: one statement claims the signed request and stores the message only when the claim
 * is new and the room is at the message's epoch. The room's row, which storing a message locks
 * anyway, is locked first: a removal moving the epoch waits for the send or the send for it, and
 * the epoch is read as the one that moved it left it.
 * Given `bellChannel`, the same statement rings the message's bell there, which the database
 * delivers at its commit: the listeners hear of it as the sender's answer leaves, with no round
 * trip of its own.
 */
async function claimAndStoreAtOnce(
  db: Kysely<Schema>,
  key: SignedRequestKey,
  message: NewMessage,
  answer: KeptAnswer,
  bellChannel: string | undefined,
): Promise<SendOutcome> {
  const bell = sql`json_build_object('kind', 'message', 'room', cast(${message.room_id} as text),
    'seq', room_seq)::text`;
  const rung =
    bellChannel === undefined
      ? sql`0`
      : sql`(select count(pg_notify(${bellChannel}, ${bell})) from stored)`;
  const { rows } = await sql<{
    claimed: boolean;
    seq: string | null;
    epoch: number | null;
    rung: string;
  }>`
    with room as (
      select epoch from rooms where room_id = ${message.room_id} for no key update
    ), claim as (
      insert into signed_requests (device_id, signed_hash, expires_at, answer_status, answer_body)
      select ${key.deviceId}, ${key.signedHash}, cast(${key.expiresAt} as bigint),
        cast(${answer.status} as integer), ${answer.body}
      where exists (select 1 from room where epoch = ${message.key_epoch})
      on conflict do nothing
      returning 1
    ), stored as (
      insert into messages (room_id, msg_id, entry, created_at)
      select ${message.room_id}, ${message.msg_id}, ${message.entry}, cast(${message.created_at} as bigint)
      where exists (select 1 from claim)
      on conflict (room_id, msg_id) do nothing
      returning room_seq
    )
    select exists (select 1 from claim) as claimed, (select room_seq from stored) as seq,
      (select epoch from room) as epoch, ${rung} as rung`.execute(db);
  const [row] = rows;
  if (row && row.epoch !== null && row.epoch !== message.key_epoch) {
    return { outcome: "stale", epoch: row.epoch };
  }
  if (!row?.claimed) return { outcome: "copy" };
  if (row.seq === null) return { outcome: "duplicate" };
  return { outcome: "stored", seq: Number(row.seq), rung: Number(row.rung) > 0 };
}

/**
 * Stores a message under the claim of the signed request that sent it, in one commit: "copy",
 * storing nothing, when that request was carried out before; "stale", storing and claiming
 * nothing, when the room is at another epoch than the message's (a copy included). The claim is
 * written with the answer to a stored message, and corrected for a resend.
 */
export async function storeMessageOnce(
  db: Kysely<Schema>,
  key: SignedRequestKey,
  message: NewMessage,
  answers: SendAnswers,
  bellChannel?: string,
): Promise<SendOutcome> {
  const sent =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? await claimAndStoreAtOnce(db, key, message, answers.stored, bellChannel)
      : await inTransaction(db, async (trx): Promise<SendOutcome> => {
          const epoch = await roomEpoch(trx, message.room_id);
          if (epoch !== undefined && epoch !== message.key_epoch) {
            return { outcome: "stale", epoch };
          }
          if (!(await claimSignedRequest(trx, key, answers.stored))) return { outcome: "copy" };
          const seq = await storeMessage(trx, stored(message));
          return seq === undefined
            ? { outcome: "duplicate" }
            : { outcome: "stored", seq, rung: false };
        });
  if (sent.outcome === "duplicate") await keepAnswer(db, key, answers.duplicate);
  return sent;
}

/** The row of a message as it is stored: its epoch lives in its entry. */
function stored({ key_epoch: _epoch, ...row }: NewMessage): Insertable<MessagesTable> {
  return row;
}

async function roomEpoch(db: Db, roomId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("rooms")
    .select("epoch")
    .where("room_id", "=", roomId)
    .executeTakeFirst();
  return row?.epoch;
}
