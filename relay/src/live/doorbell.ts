// A doorbell tells every relay process that something a live connection follows has changed.
// It names what changed, never its content (no ciphertext, far below PostgreSQL's 8000-byte
// NOTIFY limit): whoever hears it reads the change from the database, under its own checks.

export type Doorbell =
  /** A message was stored in `room` under the room's sequence number `seq`. */
  | { kind: "message"; room: string; seq: number }
  /** Devices of `room` were sent or fetched more of its messages: its senders hear how far. */
  | { kind: "reached"; room: string }
  /** A join or key request of `room` was filed or withdrawn: for its administrators. */
  | { kind: "requests"; room: string }
  /** A key delivery waits for `device`. */
  | { kind: "delivery"; device: string }
  /** `room` moved on to `epoch`. */
  | { kind: "epoch"; room: string; epoch: number }
  /** `account` is no longer a member of `room`. */
  | { kind: "removed"; room: string; account: string }
  /** `room` was deleted. */
  | { kind: "deleted"; room: string }
  /** The rooms list of `account` changed (a room joined, made, renamed or left). */
  | { kind: "rooms"; account: string }
  /** `device` was blocked: its connections close. */
  | { kind: "blocked"; device: string };

/** How bells reach every relay process, this one included. */
export interface DoorbellBus {
  /** Rings `bell` in every process; it never throws (a lost bell is healed by a resync). */
  ring(bell: Doorbell): void;
  /**
   * On PostgreSQL, the channel bells go on: a statement may ring its own bell there, as the text
   * of the bell's JSON, which the database then delivers at the statement's commit.
   */
  readonly channel?: string;
  /** Hears every bell rung in any process; returns the way to stop hearing. */
  hear(listener: (bell: Doorbell) => void): () => void;
  /**
   * Hears that bells may have been missed (the bus's link to the others dropped and came back):
   * every connection then reads again what it follows. Returns the way to stop hearing.
   */
  onResync(listener: () => void): () => void;
  close(): Promise<void>;
}
