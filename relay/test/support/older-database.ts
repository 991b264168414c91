// A store's database as a relay of an earlier release left it: migrated up to a named step only.
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migratedOrError, sqliteFile } from "../../src/db/database.ts";
import { migrationsFor } from "../../src/db/migrations/index.ts";
import type { Dialect } from "./dialects.ts";
import type { TestStore } from "./relay-fixture.ts";

export async function migratedUpTo<Tables>(
  dialect: Dialect,
  store: TestStore,
  last: string,
): Promise<Kysely<Tables>> {
  const schema = store.env.DATABASE_SCHEMA;
  let db: Kysely<Tables>;
  if (dialect === "sqlite") {
    const database = new SQLite(sqliteFile(store.env.DATA_DIR ?? ""));
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  } else {
    const url = store.env.DATABASE_URL;
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
    const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` });
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  }
  // Where the relay looks for its migration records, or it would apply the steps again.
  const migrator = new Migrator({
    db,
    provider: migrationsFor(dialect),
    ...(dialect === "postgres" ? { migrationTableSchema: schema } : {}),
  });
  const error = await migratedOrError(() => migrator.migrateTo(last));
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return db;
}
