import { sql, type Kysely } from "kysely";
import type { DialectName } from "./dialect.ts";

// Kept free of application imports: a migration must read the same forever.
// Every message stored or deleted moves its room's history_version in the same transaction, so a
// relay process may keep a room's history answer while the version it was read under stays put.
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable("rooms")
    .addColumn("history_version", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  if (dialect === "postgres") {
    await sql`
      create function bump_history_version() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          update rooms set history_version = history_version + 1 where room_id = old.room_id;
        else
          update rooms set history_version = history_version + 1 where room_id = new.room_id;
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger messages_history_version after insert or delete on messages
      for each row execute function bump_history_version()`.execute(db);
    return;
  }
  for (const [event, row] of [
    ["insert", "new"],
    ["delete", "old"],
  ] as const) {
    await sql
      .raw(
        `create trigger messages_${event}_history_version after ${event} on messages begin
          update rooms set history_version = history_version + 1 where room_id = ${row}.room_id;
        end`,
      )
      .execute(db);
  }
}
