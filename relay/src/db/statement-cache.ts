import type { Database, Statement } from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

const CACHE_LIMIT = 500;

/**
 * The SQLite connection as the query builder's dialect uses it, with each SQL text prepared
 * once: the relay runs a small fixed set of queries, and a poll should not pay for preparing
 * its own again.
 */
export class StatementCache implements SqliteDatabase {
  readonly #database: Database;
  readonly #statements = new Map<string, Statement>();

  constructor(database: Database) {
    this.#database = database;
  }

  get inTransaction(): boolean {
    return this.#database.inTransaction;
  }

  prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#database.prepare(sql);
      if (this.#statements.size >= CACHE_LIMIT) this.#statements.clear();
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    this.#database.close();
  }
}
