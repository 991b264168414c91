import type { Kysely } from "kysely";

// Kept free of application imports: a migration must read the same forever.
// Requests filed before it, and by older clients, have no proof: null.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("requests").addColumn("key_proof", "text").execute();
}
