import { accessSync, constants, mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Migrator, type Kysely, type MigrationResultSet } from "kysely";
import pg from "pg";
import type { RelayConfig } from "../config.ts";
import { errorCode, OperatorError } from "../operator-error.ts";
import type { DialectName } from "./migrations/dialect.ts";
import { migrationsFor } from "./migrations/index.ts";
import { FastReads } from "./fast-reads.ts";
import type { Schema } from "./schema.ts";

export type { DialectName };

/** Connections of the relay's pool: open ones, idle ones, and queries waiting for one. */
export interface PoolUse {
  open: number;
  idle?: number;
  waiting?: number;
}

export interface RelayDatabase {
  db: Kysely<Schema>;
  /** The same database with its prepared reads, which the hot paths use. */
  reads: FastReads;
  dialect: DialectName;
  /** Where the data is, for the person running the relay: never a password. */
  location: string;
  /** SQLite has its one connection and keeps no count of what waits for it. */
  poolUse(): PoolUse;
  close(): Promise<void>;
}

const INT8_OID = 20;
const UNIQUE_VIOLATION = "23505";

/** A time limit for the first connection: an unreachable server otherwise holds the start. */
const CONNECT_LIMIT_MS = 10_000;

/** The SQLite database inside a relay's data folder. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, "relay.sqlite");
}

function writableDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw new OperatorError(
      `DATA_DIR ${dataDir} cannot be written (${errorCode(error)}): point DATA_DIR at a folder the relay may create and write, or fix its owner and permissions`,
    );
  }
}

function sqliteDatabase(dataDir: string): SQLite.Database {
  writableDataDir(dataDir);
  const database = new SQLite(sqliteFile(dataDir));
  // WAL with FULL: every commit is on disk before the relay answers.
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  return database;
}

/** The server and database of a URL, without the password. */
export function postgresLocation(url: string): string {
  const parsed = new URL(url);
  const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : "";
  return `${user}${parsed.hostname}:${parsed.port || "5432"}${parsed.pathname}`;
}

const CONNECT_FAILURES: Record<string, string> = {
  "28P01": "the server refused the user or password",
  "28000": "the server refused the user or password",
  "3D000": "the database does not exist",
  ECONNREFUSED: "nothing listens there",
  ENOTFOUND: "no such host",
};

/** What the first connection's failure tells the operator; a driver message may quote the URL. */
export function unreachable(url: string, error: unknown, setting = "DATABASE_URL"): OperatorError {
  const code = errorCode(error);
  const timedOut = error instanceof Error && /timeout/i.test(error.message);
  const reason = timedOut
    ? `no answer within ${CONNECT_LIMIT_MS / 1000} s`
    : (CONNECT_FAILURES[code] ?? code);
  return new OperatorError(
    `${setting}: cannot use PostgreSQL at ${postgresLocation(url)} (${reason}): start the server, or correct ${setting}`,
  );
}

async function postgresPool(
  url: string,
  schema: string | undefined,
  poolSize: number,
): Promise<pg.Pool> {
  const types = {
    // Times are kept as bigint milliseconds, which stay exact in a JavaScript number.
    getTypeParser: ((oid: number, format?: string) =>
      oid === INT8_OID
        ? Number
        : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
  };
  const options = schema ? `-c search_path=${schema}` : undefined;
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
  });
  await client.connect().catch((error: unknown) => {
    throw unreachable(url, error);
  });
  try {
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } catch (error) {
    // Two relays starting at once can both pass the IF NOT EXISTS; the loser's schema exists.
    if (!hasCode(error, UNIQUE_VIOLATION)) throw error;
  } finally {
    await client.end();
  }
  return new pg.Pool({ connectionString: url, max: poolSize, types, options });
}

/** Hears of a pooled connection the server or network dropped; the pool replaces it. */
export type ConnectionLost = (code: string) => void;

function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === code;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(
  config: RelayConfig,
  connectionLost: ConnectionLost = () => {},
): Promise<RelayDatabase> {
  const { databaseUrl, databaseSchema, databasePoolSize } = config;
  const dialect: DialectName = databaseUrl ? "postgres" : "sqlite";
  const pool = databaseUrl
    ? await postgresPool(databaseUrl, databaseSchema, databasePoolSize)
    : undefined;
  // Unheard, an idle connection's error would end the process when the server restarts.
  pool?.on("error", (error) => connectionLost(errorCode(error)));
  const reads = new FastReads(pool ? { pool } : { sqlite: sqliteDatabase(config.dataDir) });
  const db = reads.db;
  const migrator = new Migrator({
    db,
    provider: migrationsFor(dialect),
    // Named outright: other schemas of the same server may hold migration tables of their own.
    ...(dialect === "postgres" ? { migrationTableSchema: config.databaseSchema ?? "public" } : {}),
  });
  const error = await migratedOrError(() => migrator.migrateToLatest());
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const poolUse = pool
    ? () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
    : () => ({ open: 1 });
  const location = databaseUrl
    ? `PostgreSQL ${postgresLocation(databaseUrl)}${databaseSchema ? ` (schema ${databaseSchema})` : ""}`
    : `SQLite ${sqliteFile(config.dataDir)}`;
  return { db, reads, dialect, location, poolUse, close: () => db.destroy() };
}

const MIGRATION_ATTEMPTS = 3;
/** What the look meets when another schema, or a table of it, goes while it looks. */
const DROPPED_DURING_LOOK = new Set(["3F000", "42P01"]);

/**
 * Runs `migrate`, a step of the migrator, and gives its error, if any. The migrator looks for its
 * table among every schema of the database, and a schema that someone drops during that look
 * fails it, though nothing of ours was touched: then it looks again.
 */
export async function migratedOrError(
  migrate: () => Promise<MigrationResultSet>,
): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    const { error } = await migrate();
    if (!error || attempt === MIGRATION_ATTEMPTS || !DROPPED_DURING_LOOK.has(errorCode(error))) {
      return error;
    }
  }
}
