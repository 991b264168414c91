/** A room's history answer as one relay process keeps it, with what it stays right for. */
export interface KeptAnswer {
  /** The room's `history_version` the answer was read under. */
  version: number;
  /** The lapse time it was read for: messages created before it were left out. */
  since: number;
  /** Creation time of its oldest message (Infinity for none): no later lapse time drops one. */
  oldest: number;
  body: Buffer;
  /** The number of its newest message; 0 for none. */
  newest: number;
  /** Its ETag. */
  tag: string;
}

/**
 * History answers by room, least recently used dropped first once they pass `limitBytes`. An
 * answer is given back only for the version it was read under and for a lapse time between its
 * own and its oldest message's: then the database would answer the very same bytes.
 */
export class KeptAnswers {
  readonly #answers = new Map<string, KeptAnswer>();
  readonly #limitBytes: number;
  #bytes = 0;

  constructor(limitBytes: number) {
    this.#limitBytes = limitBytes;
  }

  get(roomId: string, version: number, since: number): KeptAnswer | undefined {
    const kept = this.#answers.get(roomId);
    if (!kept || kept.version !== version || since < kept.since || since > kept.oldest) {
      return undefined;
    }
    // A Map iterates in insertion order: moving the answer to the end marks it as recently used.
    this.#answers.delete(roomId);
    this.#answers.set(roomId, kept);
    return kept;
  }

  set(roomId: string, answer: KeptAnswer): void {
    this.#drop(roomId);
    if (answer.body.length > this.#limitBytes) return;
    this.#answers.set(roomId, answer);
    this.#bytes += answer.body.length;
    for (const oldest of this.#answers.keys()) {
      if (this.#bytes <= this.#limitBytes) break;
      this.#drop(oldest);
    }
  }

  #drop(roomId: string): void {
    const kept = this.#answers.get(roomId);
    if (!kept) return;
    this.#answers.delete(roomId);
    this.#bytes -= kept.body.length;
  }
}
