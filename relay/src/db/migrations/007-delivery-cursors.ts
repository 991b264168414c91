import { sql, type Kysely } from "kysely";
import type { DialectName } from "./dialect.ts";

// Kept free of application imports: a migration must read the same forever.
// Per room and device, the newest message number the device has been sent or has fetched. It
// goes with its room; who counts as a member is read from `members` when the count is made, so a
// removed member's row no longer counts.
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable("delivery_cursors")
    .addColumn("room_id", "text", (c) =>
      c.notNull().references("rooms.room_id").onDelete("cascade"),
    )
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("seq", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("delivery_cursors_pk", ["room_id", "device_id"])
    .$call((table) => (dialect === "sqlite" ? table.modifyEnd(sql`without rowid`) : table))
    .execute();
}
