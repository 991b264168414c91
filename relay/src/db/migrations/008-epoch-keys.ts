import type { Kysely } from "kysely";

// Kept free of application imports: a migration must read the same forever.
// A room's epoch moved on by a leave or a removal has no key until one administrator device
// claims it (`key_needed` 1 until then); `key_maker` names the device whose claim holds, so a
// repeat of its claim still wins, and `key_claimed_at` says since when, until it tells the key is
// made: a claim left that long by a device that died may be taken over. Rooms already here have
// their key. An invitation notes when it
// admitted its guest, so the guest's old link does not bring the account back once it has gone;
// `departures` remembers each account that left the room or was removed from it, and when.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("rooms")
    .addColumn("key_needed", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("rooms").addColumn("key_maker", "text").execute();
  await db.schema.alterTable("rooms").addColumn("key_claimed_at", "bigint").execute();
  await db.schema.alterTable("invites").addColumn("admitted_at", "bigint").execute();
  await db.schema
    .createTable("departures")
    .addColumn("room_id", "text", (c) =>
      c.notNull().references("rooms.room_id").onDelete("cascade"),
    )
    .addColumn("account_key", "text", (c) => c.notNull())
    .addColumn("departed_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("departures_pk", ["room_id", "account_key"])
    .execute();
}
