import { PostgresAdapter, sql, type Insertable, type Kysely } from "kysely";
import type { MessagesTable, Schema } from "./schema.ts";
import {
  claimSignedRequest,
  keepAnswer,
  type KeptAnswer,
  type SignedRequestKey,
} from "./signed-requests.ts";
import { inTransaction, type Db } from "./transaction.ts";

/** Stores a message unless the room has one with its msg_id; false for such a resend. */
export async function storeMessage(db: Db, message: Insertable<MessagesTable>): Promise<boolean> {
  const inserted = await db
    .insertInto("messages")
    .values(message)
    .onConflict((oc) => oc.columns(["room_id", "msg_id"]).doNothing())
    .returning("msg_id")
    .executeTakeFirst();
  return inserted !== undefined;
}

/** What a send is answered: its message stored, or a resend of one stored before. */
export interface SendAnswers {
  stored: KeptAnswer;
  duplicate: KeptAnswer;
}

export type SendOutcome = "stored" | "duplicate" | "copy";

type NewMessage = Insertable<MessagesTable> & { created_at: number };

/**
 * PostgreSQL: one statement claims the signed request and stores the message only when the claim
 * is new. The room's row, which storing a message locks, is then held for that statement alone.
 */
async function claimAndStoreAtOnce(
  db: Kysely<Schema>,
  key: SignedRequestKey,
  message: NewMessage,
  answer: KeptAnswer,
): Promise<SendOutcome> {
  const { rows } = await sql<{ claimed: boolean; stored: boolean }>`
    with claim as (
      insert into signed_requests (device_id, signed_hash, expires_at, answer_status, answer_body)
      values (${key.deviceId}, ${key.signedHash}, ${key.expiresAt}, ${answer.status}, ${answer.body})
      on conflict do nothing
      returning 1
    ), stored as (
      insert into messages (room_id, msg_id, entry, created_at)
      select ${message.room_id}, ${message.msg_id}, ${message.entry}, cast(${message.created_at} as bigint)
      where exists (select 1 from claim)
      on conflict (room_id, msg_id) do nothing
      returning 1
    )
    select exists (select 1 from claim) as claimed, exists (select 1 from stored) as stored`.execute(
    db,
  );
  const [row] = rows;
  if (!row?.claimed) return "copy";
  return row.stored ? "stored" : "duplicate";
}

/**
 * Stores a message under the claim of the signed request that sent it, in one commit: "copy",
 * storing nothing, when that request was carried out before. The claim is written with the
 * answer to a stored message, and corrected for a resend.
 */
export async function storeMessageOnce(
  db: Kysely<Schema>,
  key: SignedRequestKey,
  message: NewMessage,
  answers: SendAnswers,
): Promise<SendOutcome> {
  const outcome =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? await claimAndStoreAtOnce(db, key, message, answers.stored)
      : await inTransaction(db, async (trx): Promise<SendOutcome> => {
          if (!(await claimSignedRequest(trx, key, answers.stored))) return "copy";
          return (await storeMessage(trx, message)) ? "stored" : "duplicate";
        });
  if (outcome === "duplicate") await keepAnswer(db, key, answers.duplicate);
  return outcome;
}
