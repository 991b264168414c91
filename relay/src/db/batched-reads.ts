/**
 * Reads asked for in one turn of the event loop, made together: on PostgreSQL each statement is
 * a round trip, and the rows of many requests cost little more than those of one.
 */
export class BatchedReads<Key, Row> {
  readonly #read: (keys: Key[]) => Promise<Row[][]>;
  readonly #limit: number;
  #queued: { key: Key; resolve(rows: Row[]): void; reject(error: unknown): void }[] = [];

  /** `read` gives the rows of each key, in the order of the keys; at most `limit` keys at once. */
  constructor(read: (keys: Key[]) => Promise<Row[][]>, limit: number) {
    this.#read = read;
    this.#limit = limit;
  }

  read(key: Key): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      if (this.#queued.length === 0) setImmediate(() => this.#flush());
      this.#queued.push({ key, resolve, reject });
    });
  }

  #flush(): void {
    const queued = this.#queued;
    this.#queued = [];
    for (let start = 0; start < queued.length; start += this.#limit) {
      const part = queued.slice(start, start + this.#limit);
      this.#read(part.map((item) => item.key)).then(
        (rows) => part.forEach((item, i) => item.resolve(rows[i] ?? [])),
        (error: unknown) => part.forEach((item) => item.reject(error)),
      );
    }
  }
}
