import type { Database, Statement } from "better-sqlite3";
import type { CompiledQuery, Kysely } from "kysely";
import pg from "pg";
import { markHot } from "./named-statements.ts";
import type { Schema } from "./schema.ts";

// Stands for a parameter while the query is built; no constant of a query starts with a NUL.
const MARKER = "\u0000param:";

/** Names a parameter of a prepared query; typed as the value it stands for. */
export type Param = <T>(name: string) => T;

const param: Param = <T>(name: string) => `${MARKER}${name}` as T;

/** The SQLite connection under each relay database that reads may use directly. */
const sqliteOf = new WeakMap<Kysely<Schema>, Database>();
/** The PostgreSQL pool under each relay database that reads may use directly. */
const poolOf = new WeakMap<Kysely<Schema>, pg.Pool>();

/**
 * Lets the prepared reads of `db` run straight on its SQLite connection or PostgreSQL pool. On
 * SQLite the driver queues every query behind a lock and two promises, which cost a signed request
 * more than the read itself; a read needs none of it while no transaction is open on the
 * connection. On PostgreSQL the driver adds a chain of promises to every statement, which the
 * lookups of every poll pay.
 */
export function readDirectly(db: Kysely<Schema>, under: Database | pg.Pool): void {
  if (under instanceof pg.Pool) poolOf.set(db, under);
  else sqliteOf.set(db, under);
}

/**
 * A query built and compiled once per database, then run with new values: the hot paths would
 * otherwise rebuild the same SQL text on every request.
 */
export function prepared<Row>(
  build: (db: Kysely<Schema>, param: Param) => CompiledQuery<Row>,
): (db: Kysely<Schema>, values: Record<string, unknown>) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<Schema>, Compiled<Row>>();
  return async (db, values) => {
    let found = compiled.get(db);
    if (!found) {
      found = compiledWithNames(build(db, param));
      markHot(found.query.sql);
      compiled.set(db, found);
    }
    const { query, names } = found;
    const parameters = query.parameters.map((value, i) => {
      const name = names[i];
      if (name === undefined) return value;
      if (!(name in values)) throw new Error(`no value for parameter ${name}`);
      return values[name];
    });
    const sqlite = sqliteOf.get(db);
    // Inside an open transaction the read would see its uncommitted writes: it waits its turn.
    if (sqlite && (readingTogether || !sqlite.inTransaction)) {
      found.statement ??= sqlite.prepare(query.sql);
      if (found.statement.reader) return found.statement.all(parameters) as Row[];
    }
    const pool = poolOf.get(db);
    if (pool) return onPool<Row>(pool, query.sql, parameters);
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}

async function onPool<Row>(pool: pg.Pool, text: string, values: unknown[]): Promise<Row[]> {
  const client = await pool.connect();
  try {
    return (await client.query(text, values)).rows as Row[];
  } finally {
    client.release();
  }
}

/** True while `inOneRead` runs: its transaction holds reads only. */
let readingTogether = false;

/**
 * Runs the prepared reads that `run` starts in one read transaction on SQLite, where each read
 * of its own would take and drop the database's read lock. `run` must start them before it
 * returns, as the direct reads of `prepared` do; elsewhere it simply runs.
 */
export function inOneRead<T>(db: Kysely<Schema>, run: () => T): T {
  const sqlite = sqliteOf.get(db);
  if (!sqlite || sqlite.inTransaction) return run();
  sqlite.exec("BEGIN");
  readingTogether = true;
  try {
    return run();
  } finally {
    readingTogether = false;
    sqlite.exec("COMMIT");
  }
}

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  /** The parameter's name at each position that stands for one; constants have none. */
  names: (string | undefined)[];
  /** The query on the SQLite connection, once read directly. */
  statement?: Statement;
}

function compiledWithNames<Row>(query: CompiledQuery<Row>): Compiled<Row> {
  const names = query.parameters.map((value) =>
    typeof value === "string" && value.startsWith(MARKER) ? value.slice(MARKER.length) : undefined,
  );
  return { query, names };
}
