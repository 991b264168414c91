// What this device waits for from a room's administrator: the key of a join or of a key request.
// The waits are kept in the secure store, so closing the app loses none; a poll per room fetches
// the delivery until it comes or the relay says the request lapsed, and a push cuts the wait.
import type { DeliveryCheck } from "../api/admission-records.ts";
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { judgeDelivery, takeOffer } from "./delivery-check.ts";
import { type KeyWait, readWaits } from "./key-wait-record.ts";
import { storeDeliveredKey, type StoredRoomKey } from "./room-key.ts";
import { KEY_WAITS_ENTRY } from "./store-entries.ts";

export type { KeyWait, WaitKind } from "./key-wait-record.ts";

export const FIRST_POLL_MS = 5_000;
export const LONGEST_POLL_MS = 30_000;
const POLL_GROWTH = 1.5;

export type WaitOutcome =
  | { readonly state: "delivered"; readonly key: StoredRoomKey; readonly epoch: number }
  | { readonly state: "lapsed" }
  /** The packet did not open; the wait is over, the stored key unchanged. */
  | { readonly state: "failed"; readonly error: unknown };

/** What a poll needs to fetch, check and open the delivery. */
export interface DeliverySource {
  readonly api: Pick<DarEruvApi, "checkDelivery" | "shareCheck">;
  readonly vault: Pick<Vhsm, "importDelivery" | "verifyDeliveryMac">;
  /** The identifier the delivered key is sealed for. */
  readonly deviceId: string;
}

/** The device keeps no transport key for the room: the packet cannot be meant for it. */
export class NoTransportKey extends Error {
  override name = "NoTransportKey";

  constructor(roomId: string) {
    super(`No transport key is kept for ${roomId}`);
  }
}

/** The delay before fetch number `n` (from 0): 5 s, then growing to about 30 s. */
export function pollDelay(n: number): number {
  return Math.min(LONGEST_POLL_MS, Math.round(FIRST_POLL_MS * POLL_GROWTH ** n));
}

interface Poll {
  readonly listeners: Set<(outcome: WaitOutcome) => void>;
  timer: ReturnType<typeof setTimeout> | undefined;
  fetches: number;
  fetching: boolean;
  ended: boolean;
  fetchNow(): void;
  /** Sets or clears the next fetch's timer after the live channel came up or went down. */
  repace(): void;
}

const books = new WeakMap<KeyValueStore, KeyWaits>();

/** One per store, so the rooms list and an open room share one poll of a room. */
export class KeyWaits {
  readonly #store: KeyValueStore;
  readonly #polls = new Map<string, Poll>();
  readonly #listeners = new Set<() => void>();
  /** Writes of the list in order: each reads what the one before wrote. */
  #writing: Promise<unknown> = Promise.resolve();
  /** The live channel is up: the relay tells of each delivery, so polls only fetch when told. */
  #live = false;

  constructor(store: KeyValueStore) {
    this.#store = store;
  }

  static of(store: KeyValueStore): KeyWaits {
    let waits = books.get(store);
    if (!waits) books.set(store, (waits = new KeyWaits(store)));
    return waits;
  }

  async list(): Promise<KeyWait[]> {
    await this.#writing.catch(() => undefined);
    return readWaits(await this.#store.read(KEY_WAITS_ENTRY));
  }

  async find(roomId: string): Promise<KeyWait | undefined> {
    return (await this.list()).find((wait) => wait.room_id === roomId);
  }

  /** Keeps `wait`, replacing the room's earlier one. */
  record(wait: KeyWait): Promise<void> {
    return this.#change((waits) => [...waits.filter((w) => w.room_id !== wait.room_id), wait]);
  }

  /** Changes the room's wait, if one is kept; `edit` gives it unchanged to leave it so. */
  update(roomId: string, edit: (wait: KeyWait) => KeyWait): Promise<void> {
    return this.#change((waits) => waits.map((w) => (w.room_id === roomId ? edit(w) : w)));
  }

  /** The person said the codes matched: a packet under the offer the code covers is taken. */
  async confirmCode(roomId: string): Promise<void> {
    await this.update(roomId, (wait) => ({ ...wait, code_confirmed: true }));
    this.fetchNow(roomId);
  }

  drop(roomId: string): Promise<void> {
    return this.#change((waits) => waits.filter((w) => w.room_id !== roomId));
  }

  /** Hears every change of the kept waits once it is written. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #change(edit: (waits: KeyWait[]) => KeyWait[]): Promise<void> {
    const next = this.#writing
      .catch(() => undefined)
      .then(async () => {
        const waits = readWaits(await this.#store.read(KEY_WAITS_ENTRY));
        await this.#store.write(KEY_WAITS_ENTRY, JSON.stringify(edit(waits)));
        for (const listener of [...this.#listeners]) listener();
      });
    this.#writing = next;
    return next;
  }

  /**
   * Hears the end of the room's wait: the key, opened and stored; a lapse; or a packet that did
   * not open. Either ends the wait and drops its record. A failed fetch only waits for the next.
   * There is one poll per room however many follow it; it stops when the last one stops.
   */
  follow(
    roomId: string,
    source: DeliverySource,
    listener: (outcome: WaitOutcome) => void,
  ): () => void {
    let poll = this.#polls.get(roomId);
    if (!poll) {
      poll = this.#startPoll(roomId, source);
      this.#polls.set(roomId, poll);
    }
    const listeners = poll.listeners;
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#endPoll(roomId);
    };
  }

  /** Whether a poll runs for the room. */
  polling(roomId: string): boolean {
    return this.#polls.has(roomId);
  }

  /**
   * While the live channel is up, a poll fetches once (for what came while it was down) and then
   * only when told; when it goes down, polling goes on from where it was.
   */
  setLive(live: boolean): void {
    if (this.#live === live) return;
    this.#live = live;
    for (const poll of this.#polls.values()) poll.repace();
  }

  /** A push said a delivery waits: fetch at once (every room, when the push names none). */
  fetchNow(roomId?: string): void {
    for (const [id, poll] of this.#polls)
      if (roomId === undefined || id === roomId) poll.fetchNow();
  }

  #endPoll(roomId: string): void {
    const poll = this.#polls.get(roomId);
    if (!poll) return;
    poll.ended = true;
    clearTimeout(poll.timer);
    this.#polls.delete(roomId);
  }

  #startPoll(roomId: string, source: DeliverySource): Poll {
    const poll: Poll = {
      listeners: new Set(),
      timer: undefined,
      fetches: 0,
      fetching: false,
      ended: false,
      fetchNow: () => {
        if (poll.ended || poll.fetching) return;
        clearTimeout(poll.timer);
        void tick();
      },
      repace: () => {
        clearTimeout(poll.timer);
        poll.timer = undefined;
        if (!poll.fetching) schedule();
      },
    };
    const schedule = () => {
      if (poll.ended || (this.#live && poll.fetches > 0)) return;
      poll.timer = setTimeout(() => void tick(), pollDelay(poll.fetches));
    };
    const finish = async (outcome: WaitOutcome) => {
      const listeners = [...poll.listeners];
      this.#endPoll(roomId);
      await this.drop(roomId).catch(() => undefined);
      for (const listener of listeners) listener(outcome);
    };
    const tick = async () => {
      poll.timer = undefined;
      poll.fetching = true;
      let check: DeliveryCheck;
      try {
        check = await source.api.checkDelivery(roomId);
      } catch {
        check = { state: "waiting" };
      } finally {
        poll.fetching = false;
        poll.fetches++;
      }
      if (poll.ended) return;
      switch (check.state) {
        case "waiting":
          if (check.offer) await takeOffer(this, source.api, roomId, check.offer).catch(() => {});
          return schedule();
        case "lapsed":
          return finish({ state: "lapsed" });
        case "delivered":
          break;
        default:
          return check satisfies never;
      }
      // Only a packet this device can trace to the administrator is opened; any other leaves
      // the wait as it was, marked, for the real one that may follow.
      const judged = await judgeDelivery(this, this.#store, source, roomId, check.packet);
      if (poll.ended) return;
      if (judged !== "take") return schedule();
      poll.ended = true;
      let outcome: WaitOutcome;
      try {
        const key = await storeDeliveredKey(
          this.#store,
          source.vault,
          roomId,
          source.deviceId,
          check.packet,
        );
        outcome =
          key === undefined
            ? { state: "failed", error: new NoTransportKey(roomId) }
            : { state: "delivered", key, epoch: deliveredEpoch(check.packet) };
      } catch (error) {
        outcome = { state: "failed", error };
      }
      await finish(outcome);
    };
    schedule();
    return poll;
  }
}

function deliveredEpoch(packet: Record<string, unknown>): number {
  const epoch = packet["key_epoch"];
  return typeof epoch === "number" && Number.isInteger(epoch) ? epoch : 1;
}
