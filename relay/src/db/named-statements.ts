import type pg from "pg";

/** The SQL texts of the hot queries, each with the name PostgreSQL prepares it under. */
const names = new Map<string, string>();

/**
 * Marks a query text as hot: on PostgreSQL each connection then parses and plans it once, as a
 * named statement, instead of on every request. Only the fixed texts of `prepared` queries are
 * marked, so a connection holds a small, bounded set of statements.
 */
export function markHot(text: string): void {
  if (!names.has(text)) names.set(text, `kyv_${names.size + 1}`);
}

/** The pool, its clients sending hot query texts as named statements. */
export function namingHotStatements(pool: pg.Pool): pg.Pool {
  const named = new WeakSet<pg.PoolClient>();
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const connectNaming = async (): Promise<pg.PoolClient> => {
    const client = await connect();
    if (!named.has(client)) {
      named.add(client);
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
      client.query = ((text: unknown, values?: unknown[]) => {
        const name = typeof text === "string" ? names.get(text) : undefined;
        return name ? query({ name, text, values }) : query(text, values);
      }) as typeof client.query;
    }
    return client;
  };
  pool.connect = connectNaming as typeof pool.connect;
  return pool;
}
