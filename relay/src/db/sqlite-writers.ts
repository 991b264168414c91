import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from "kysely";

/**
 * Every transaction of the query builder writes, so it takes SQLite's write lock as it begins.
 * Begun as a reader, it would fail at its first write once another process has written since,
 * and no busy timeout helps it; begun as a writer, it waits for the lock (the busy timeout) and
 * then reads what the other process wrote.
 */
class WriterDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

/**
 * SQLite changes its schema inside a transaction too: a migration runs as one writer, so relays
 * started together on one file migrate one after the other, the later finding nothing to do.
 */
class WriterAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** The SQLite dialect whose transactions begin as writers. */
export class SqliteWriterDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new WriterDriver(this.#config);
  }

  override createAdapter(): SqliteAdapter {
    return new WriterAdapter();
  }
}
