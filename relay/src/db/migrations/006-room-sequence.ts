import { sql, type Kysely } from "kysely";
import type { DialectName } from "./dialect.ts";

// Kept free of application imports: a migration must read the same forever.
// Each message gets its room's next number, `room_seq`, counted on the room's row in the very
// update that already moves `history_version`: a send still writes the room once. A reader that
// sees number n of a room sees every number before it, since each send holds the room's row
// from its number to its commit. Existing messages are numbered in their order of arrival.
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable("rooms")
    .addColumn("message_seq", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("messages").addColumn("room_seq", "bigint").execute();
  await sql`
    update messages set room_seq = numbered.n from (
      select seq, row_number() over (partition by room_id order by seq) as n from messages
    ) as numbered
    where numbered.seq = messages.seq`.execute(db);
  await sql`
    update rooms set message_seq = coalesce(
      (select max(room_seq) from messages where messages.room_id = rooms.room_id), 0)`.execute(db);
  await db.schema
    .createIndex("messages_room_order")
    .on("messages")
    .columns(["room_id", "room_seq"])
    .unique()
    .execute();
  if (dialect === "postgres") {
    await sql`alter table messages alter column room_seq set not null`.execute(db);
    await sql`drop trigger messages_history_version on messages`.execute(db);
    await sql`
      create trigger messages_history_version after delete on messages
      for each row execute function bump_history_version()`.execute(db);
    // Before the insert, under the room's row lock that the update takes until the commit.
    await sql`
      create function next_room_seq() returns trigger language plpgsql as $$
      begin
        update rooms set history_version = history_version + 1, message_seq = message_seq + 1
          where room_id = new.room_id returning message_seq into new.room_seq;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger messages_room_seq before insert on messages
      for each row execute function next_room_seq()`.execute(db);
    return;
  }
  // SQLite writes one transaction at a time. The insert may name the next number itself (read
  // in the same statement, so the send knows it at once); a row stored without one gets it here.
  await sql`drop trigger messages_insert_history_version`.execute(db);
  await sql`
    create trigger messages_insert_history_version after insert on messages begin
      update rooms set history_version = history_version + 1,
        message_seq = coalesce(new.room_seq, message_seq + 1)
        where room_id = new.room_id;
      update messages set room_seq = (select message_seq from rooms where room_id = new.room_id)
        where rowid = new.rowid and new.room_seq is null;
    end`.execute(db);
}
