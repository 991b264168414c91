import type { Insertable } from "kysely";
import type { MessagesTable } from "./schema.ts";
import type { Db } from "./transaction.ts";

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
