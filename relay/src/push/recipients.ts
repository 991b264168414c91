import type { Kysely, SelectQueryBuilder, Transaction } from "kysely";
import type { Schema } from "../db/schema.ts";

type Db = Kysely<Schema> | Transaction<Schema>;

/** The accounts a push goes to: a list, or a query read as the push goes out. */
export type Recipients =
  readonly string[] | SelectQueryBuilder<Schema, "members", { account_key: string }>;

/** The accounts of a room's members other than `exceptAccount` (the one who acted). */
export function otherMembers(db: Db, roomId: string, exceptAccount: string) {
  return db
    .selectFrom("members")
    .select("account_key")
    .where("room_id", "=", roomId)
    .where("account_key", "!=", exceptAccount);
}

export function roomAdmins(db: Db, roomId: string) {
  return db
    .selectFrom("members")
    .select("account_key")
    .where("room_id", "=", roomId)
    .where("role", "=", "ADMIN");
}
