import type { Kysely } from "kysely";

// Kept free of application imports: a migration must read the same forever.
// Requests filed before it, and by older clients, have no proof: null. A join names the
// invitation it came through, so the administrator knows which link key must prove it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("requests").addColumn("key_proof", "text").execute();
  await db.schema.alterTable("requests").addColumn("invite_id", "text").execute();
}
