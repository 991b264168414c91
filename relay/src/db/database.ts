import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { RelayConfig } from "../config.ts";
import type { DialectName } from "./migrations/dialect.ts";
import { migrationsFor } from "./migrations/index.ts";
import { namingHotStatements } from "./named-statements.ts";
import { cachingStatements } from "./statement-cache.ts";
import type { Schema } from "./schema.ts";

export type { DialectName };

export interface RelayDatabase {
  db: Kysely<Schema>;
  dialect: DialectName;
  close(): Promise<void>;
}

const INT8_OID = 20;
const UNIQUE_VIOLATION = "23505";

function sqliteDialect(dataDir: string): SqliteDialect {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const database = new SQLite(join(dataDir, "relay.sqlite"));
  // WAL with FULL: every commit is on disk before the relay answers.
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  return new SqliteDialect({ database: cachingStatements(database) });
}

async function postgresDialect(
  url: string,
  schema: string | undefined,
  poolSize: number,
): Promise<PostgresDialect> {
  const types = {
    // Times are kept as bigint milliseconds, which stay exact in a JavaScript number.
    getTypeParser: ((oid: number, format?: string) =>
      oid === INT8_OID
        ? Number
        : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
  };
  const options = schema ? `-c search_path=${schema}` : undefined;
  if (schema) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (error) {
      // Two relays starting at once can both pass the IF NOT EXISTS; the loser's schema exists.
      if (!hasCode(error, UNIQUE_VIOLATION)) throw error;
    } finally {
      await client.end();
    }
  }
  return new PostgresDialect({
    pool: namingHotStatements(
      new pg.Pool({ connectionString: url, max: poolSize, types, options }),
    ),
  });
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === code;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(config: RelayConfig): Promise<RelayDatabase> {
  const dialect: DialectName = config.databaseUrl ? "postgres" : "sqlite";
  const db = new Kysely<Schema>({
    dialect: config.databaseUrl
      ? await postgresDialect(config.databaseUrl, config.databaseSchema, config.databasePoolSize)
      : sqliteDialect(config.dataDir),
  });
  const migrator = new Migrator({
    db,
    provider: migrationsFor(dialect),
    // Named outright: other schemas of the same server may hold migration tables of their own.
    ...(dialect === "postgres" ? { migrationTableSchema: config.databaseSchema ?? "public" } : {}),
  });
  const error = await migratedOrError(migrator);
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, dialect, close: () => db.destroy() };
}

const MIGRATION_ATTEMPTS = 3;
const INVALID_SCHEMA_NAME = "3F000";

// The migrator looks for its table among every schema of the database, and a schema that someone
// drops during that look fails it, though nothing of ours was touched: then it looks again.
async function migratedOrError(migrator: Migrator): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    const { error } = await migrator.migrateToLatest();
    if (!error || attempt === MIGRATION_ATTEMPTS || !hasCode(error, INVALID_SCHEMA_NAME)) {
      return error;
    }
  }
}
