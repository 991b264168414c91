import type { Kysely } from "kysely";

// Kept free of application imports: a migration must read the same forever.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row: every relay process on the database signs its pushes with the same pair.
  await db.schema
    .createTable("vapid_keys")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("public_key", "text", (c) => c.notNull())
    .addColumn("private_key", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}
