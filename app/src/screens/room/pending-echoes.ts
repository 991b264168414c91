// Local echoes on their way to the relay. Each is kept on the device until the relay has it; one
// the relay did not take is marked not sent and told; one that did not reach the relay is posted
// again, quietly, once the relay answers or the network returns, and while the device has no
// network at all it is marked waiting rather than not sent. One refused for its key epoch waits
// for the key of the room's epoch (stale-echoes.ts).
import type { EncMessage } from "../../api/room-records.ts";
import { staleEpochOf } from "../../api/stale-epoch.ts";
import type { KeptOutbox } from "./kept-outbox.ts";
import type { Notices } from "./message-bar.ts";
import { isConnectionFailure, type Outbox, sendFailureText } from "./outgoing.ts";

/** The marks of echoes not sent. */
export interface Marks {
  /** Every echo the relay does not have. */
  readonly unsent: ReadonlySet<string>;
  /** Those of `unsent` that did not reach the relay: they go by themselves once it answers. */
  readonly waiting: ReadonlySet<string>;
  /** Those of `unsent` refused for their key epoch: they go by themselves once the key comes. */
  readonly waitingForKey: ReadonlySet<string>;
}

/** The timeline's marks of echoes not sent, which this keeps up to date. */
export interface UnsentMarks {
  marks(): Marks;
  setMarks(marks: Marks): void;
  /** False once the screen is gone: late answers change nothing. */
  mounted(): boolean;
  /** The device has no network: what cannot go is marked waiting rather than not sent. */
  offline(): boolean;
}

export class PendingEchoes {
  readonly #kept: KeptOutbox;
  readonly #outbox: Outbox;
  readonly #bar: Notices;
  readonly #marks: UnsentMarks;
  /** Hears each echo the relay refused for its epoch, with the room's epoch it named. */
  readonly #stale: (echo: EncMessage, epoch: number | undefined) => void;
  /** Unsent messages that did not reach the relay: posted again once it answers the feed. */
  readonly #waitingForRelay = new Map<string, EncMessage>();
  #resending = false;

  constructor(
    kept: KeptOutbox,
    outbox: Outbox,
    bar: Notices,
    marks: UnsentMarks,
    stale: (echo: EncMessage, epoch: number | undefined) => void,
  ) {
    this.#kept = kept;
    this.#outbox = outbox;
    this.#bar = bar;
    this.#marks = marks;
    this.#stale = stale;
  }

  /** What an earlier opening kept and the relay does not hold; what it holds is forgotten. */
  async keptNotIn(history: readonly EncMessage[]): Promise<EncMessage[]> {
    const kept = await this.#kept.list().catch((): EncMessage[] => []);
    const stored = new Set(history.map((m) => m.msg_id));
    void this.#kept.drop(kept.filter((m) => stored.has(m.msg_id)).map((m) => m.msg_id));
    return kept.filter((m) => !stored.has(m.msg_id));
  }

  /** Echoes shown already that the relay does not have: marked, and posted again. */
  retry(echoes: readonly EncMessage[]): void {
    for (const echo of echoes) {
      this.#mark(echo.msg_id, this.#marks.offline() ? "waiting" : "unsent");
      this.#waitingForRelay.set(echo.msg_id, echo);
    }
    void this.resendWaiting();
  }

  /**
   * Posts again, oldest first and quietly, what waits for the relay; each keeps its mark until
   * the relay has it. It stops at the first failure: unreached, everything waits for the next
   * answer; refused, that says enough about the relay, and the rest wait for a tap or the next
   * opening. One refused for its epoch only waits for the key.
   */
  async resendWaiting(): Promise<void> {
    if (this.#resending) return;
    this.#resending = true;
    try {
      for (const echo of [...this.#waitingForRelay.values()]) {
        if (!this.#marks.mounted()) return;
        if (!this.#waitingForRelay.delete(echo.msg_id)) continue;
        if (await this.post(echo, { quiet: true })) continue;
        if (this.#marks.marks().waitingForKey.has(echo.msg_id)) continue;
        if (!this.#waitingForRelay.has(echo.msg_id)) this.#waitingForRelay.clear();
        return;
      }
    } finally {
      this.#resending = false;
    }
  }

  /** The "Не отправлено" mark: the same message again, under its own identifier. */
  async resend(message: EncMessage): Promise<void> {
    if (!this.#marks.marks().unsent.has(message.msg_id)) return;
    this.#mark(message.msg_id, "sent");
    await this.post(message);
  }

  /**
   * Keeps the echo until the relay has it, and posts it: one the relay did not take is marked
   * not sent, and told unless `quiet`; one that did not reach it waits for the relay to answer.
   */
  async post(echo: EncMessage, { quiet = false } = {}): Promise<boolean> {
    const kept = this.#kept.keep(echo).catch(() => {});
    const posted = await this.#outbox.post(echo);
    await kept;
    if (posted.sent) {
      await this.taken(echo.msg_id);
      return true;
    }
    if (!this.#marks.mounted()) return false;
    const stale = staleEpochOf(posted.failure);
    if (stale) {
      this.#mark(echo.msg_id, "key");
      this.#stale(echo, stale.current);
      return false;
    }
    const unreached = isConnectionFailure(posted.failure);
    if (unreached) this.#waitingForRelay.set(echo.msg_id, echo);
    this.#mark(echo.msg_id, unreached && this.#marks.offline() ? "waiting" : "unsent");
    if (!quiet) this.#bar.show(sendFailureText(posted.failure));
    return false;
  }

  /** The relay has the message: it is neither marked, waiting nor kept any more. */
  async taken(msgId: string): Promise<void> {
    this.#waitingForRelay.delete(msgId);
    if (this.#marks.marks().unsent.has(msgId)) this.#mark(msgId, "sent");
    await this.#kept.drop([msgId]).catch(() => {});
  }

  /** Marks the echo not sent, to be sent again by a tap. */
  markUnsent(msgId: string): void {
    this.#mark(msgId, "unsent");
  }

  /** No mark at all: sent, or gone from the list. */
  unmark(msgId: string): void {
    this.#waitingForRelay.delete(msgId);
    this.#mark(msgId, "sent");
  }

  #mark(msgId: string, state: "sent" | "waiting" | "key" | "unsent"): void {
    const marks = this.#marks.marks();
    const unsent = new Set(marks.unsent);
    const waiting = new Set(marks.waiting);
    const waitingForKey = new Set(marks.waitingForKey);
    if (state === "sent") unsent.delete(msgId);
    else unsent.add(msgId);
    if (state === "waiting") waiting.add(msgId);
    else waiting.delete(msgId);
    if (state === "key") waitingForKey.add(msgId);
    else waitingForKey.delete(msgId);
    this.#marks.setMarks({ unsent, waiting, waitingForKey });
  }
}
