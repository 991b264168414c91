import type { Kysely } from "kysely";

// Kept free of application imports: a migration must read the same forever.
// What lets a waiting device check who sealed its key, none of which the relay can read: the
// requester's commitment to its share of the check code and, once sent, that share; the
// administrator's offer (ephemeral key and share) for the code; and the delivery's MAC. Rows
// from before, and from older clients, have none: null.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ["commitment", "offer_pub", "offer_share", "revealed_share"]) {
    await db.schema.alterTable("requests").addColumn(column, "text").execute();
  }
  await db.schema.alterTable("deliveries").addColumn("delivery_mac", "text").execute();
}
