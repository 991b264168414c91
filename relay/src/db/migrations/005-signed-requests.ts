import { sql, type Kysely } from "kysely";
import type { DialectName } from "./dialect.ts";

// Kept free of application imports: a migration must read the same forever.
// One row for each state-changing signed request carried out, with its answer once given, until
// the signature's clock window has passed; the key makes a second copy's claim fail.
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable("signed_requests")
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("signed_hash", "text", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("answer_status", "integer")
    .addColumn("answer_body", "text")
    .addPrimaryKeyConstraint("signed_requests_pk", ["device_id", "signed_hash"])
    // On SQLite the rows live in the key's own tree: a claim writes one tree, not two.
    .$call((table) => (dialect === "sqlite" ? table.modifyEnd(sql`without rowid`) : table))
    .execute();
  await db.schema
    .createIndex("signed_requests_expires")
    .on("signed_requests")
    .column("expires_at")
    .execute();
}
