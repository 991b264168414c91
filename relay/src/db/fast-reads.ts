import type { Database, Statement } from "better-sqlite3";
import { Kysely, PostgresDialect, type CompiledQuery } from "kysely";
import type pg from "pg";
import type { DialectName } from "./migrations/dialect.ts";
import type { Schema } from "./schema.ts";
import { SqliteWriterDialect } from "./sqlite-writers.ts";
import { StatementCache } from "./statement-cache.ts";

// Stands for a parameter while the query is built; no constant of a query starts with a NUL.
const MARKER = "\u0000param:";

/** Names a parameter of a prepared query; typed as the value it stands for. */
export type Param = <T>(name: string) => T;

const param: Param = <T>(name: string) => `${MARKER}${name}` as T;

/** A query compiled once, run with the values of its named parameters. */
export type PreparedRead<Row> = (values: Record<string, unknown>) => Promise<Row[]>;

/** The connection under a relay database: SQLite's one, or a PostgreSQL pool. */
export type Connection = { sqlite: Database } | { pool: pg.Pool };

/**
 * The relay database as its repositories reach it: the query builder over the connection, and
 * reads prepared once that run on the connection itself.
 *
 * A prepared read takes no detour through the query builder's driver, which queues every query
 * behind a lock and promises of its own. On SQLite it runs straight on the connection, except
 * while a transaction is open there: it would then see uncommitted writes, so it waits its turn.
 * On PostgreSQL it is a named statement, which each connection parses and plans only once;
 * only the fixed texts of prepared reads are named, so a connection holds a bounded set.
 */
export class FastReads {
  readonly db: Kysely<Schema>;
  readonly dialect: DialectName;
  readonly #sqlite: Database | undefined;
  readonly #pool: pg.Pool | undefined;
  #named = 0;
  /** True while `inOneRead` runs: its transaction holds reads only. */
  #readingTogether = false;

  constructor(connection: Connection) {
    if ("pool" in connection) {
      this.#pool = connection.pool;
      this.dialect = "postgres";
      this.db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: connection.pool }) });
    } else {
      this.#sqlite = connection.sqlite;
      this.dialect = "sqlite";
      const database = new StatementCache(connection.sqlite);
      this.db = new Kysely<Schema>({ dialect: new SqliteWriterDialect({ database }) });
    }
  }

  get postgres(): boolean {
    return this.dialect === "postgres";
  }

  /** Compiles the query `build` makes, with `param` standing for the values given each run. */
  prepare<Row>(build: (db: Kysely<Schema>, param: Param) => CompiledQuery<Row>): PreparedRead<Row> {
    const query = build(this.db, param);
    const names = query.parameters.map((value) =>
      typeof value === "string" && value.startsWith(MARKER)
        ? value.slice(MARKER.length)
        : undefined,
    );
    const name = `kyv_${++this.#named}`;
    let statement: Statement | undefined;
    return async (values) => {
      const parameters = query.parameters.map((value, i) => {
        const named = names[i];
        if (named === undefined) return value;
        if (!(named in values)) throw new Error(`no value for parameter ${named}`);
        return values[named];
      });
      const sqlite = this.#sqlite;
      if (sqlite && (this.#readingTogether || !sqlite.inTransaction)) {
        statement ??= sqlite.prepare(query.sql);
        if (statement.reader) return statement.all(parameters) as Row[];
      }
      if (this.#pool) return this.#onPool<Row>({ name, text: query.sql, values: parameters });
      return (await this.db.executeQuery<Row>({ ...query, parameters })).rows;
    };
  }

  /**
   * Runs the prepared reads that `run` starts in one read transaction on SQLite, where each read
   * of its own would take and drop the database's read lock. `run` must start them before it
   * returns, as prepared reads do; elsewhere it simply runs.
   */
  inOneRead<T>(run: () => T): T {
    const sqlite = this.#sqlite;
    if (!sqlite || sqlite.inTransaction) return run();
    sqlite.exec("BEGIN");
    this.#readingTogether = true;
    try {
      return run();
    } finally {
      this.#readingTogether = false;
      sqlite.exec("COMMIT");
    }
  }

  async #onPool<Row>(query: pg.QueryConfig): Promise<Row[]> {
    const client = await this.#pool!.connect();
    try {
      return (await client.query(query)).rows as Row[];
    } finally {
      client.release();
    }
  }
}
