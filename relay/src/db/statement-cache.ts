import type { Database, Statement } from "better-sqlite3";

const CACHE_LIMIT = 500;

/**
 * The database as the SQLite dialect sees it, with each SQL text prepared once: the relay runs
 * a small fixed set of queries, and preparing is a good part of a poll's cost.
 */
export function cachingStatements(database: Database): Database {
  const statements = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = database.prepare(sql);
      if (statements.size >= CACHE_LIMIT) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };
  return new Proxy(database, {
    get(target, property, receiver) {
      if (property === "prepare") return prepare;
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
