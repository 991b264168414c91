import type { FastifyBaseLogger } from "fastify";
import type { LiveReads } from "../db/live-reads.ts";
import type { Doorbell, DoorbellBus } from "./doorbell.ts";
import type { FollowerIndex, LiveConnection } from "./live-connection.ts";
import { messageFrame, type EventFrame } from "./live-frames.ts";
import { CLOSE, CONNECTIONS_PER_DEVICE } from "./live-limits.ts";
import { PingRounds } from "./ping-rounds.ts";

/** What the fan-out reports to the figures. */
export interface FanoutFigures {
  opened(): void;
  closed(): void;
  resynced(): void;
}

/** The route writes a message's entry with its sender right after its id. */
const SENDER = /^\{"seq":\d+,"msg_id":"[A-Za-z0-9_-]*","sender_device_id":"([A-Za-z0-9_-]*)"/;

function senderOf(record: string): string | undefined {
  return SENDER.exec(record)?.[1];
}

/** Values of a map of sets, added and dropped by key. */
class SetMap<K, V> extends Map<K, Set<V>> {
  put(key: K, value: V): void {
    const set = this.get(key);
    if (set) set.add(value);
    else this.set(key, new Set([value]));
  }

  drop(key: K, value: V): void {
    const set = this.get(key);
    if (set?.delete(value) && set.size === 0) this.delete(key);
  }
}

/**
 * The live connections of one relay process, and the bells they hear. Each bell is read from
 * the database once for the process, however many connections it concerns, and goes only to
 * those the database shows allowed to see it at that moment.
 */
export class LiveFanout {
  /** By device, oldest first. */
  readonly #byDevice = new Map<string, LiveConnection[]>();
  readonly #byAccount = new SetMap<string, LiveConnection>();
  readonly #followers = new SetMap<string, LiveConnection>();
  readonly #reads: LiveReads;
  readonly #log: FastifyBaseLogger;
  readonly #figures: FanoutFigures | undefined;
  readonly #stopHearing: (() => void)[];
  readonly #pings = new PingRounds();

  constructor(
    bells: DoorbellBus,
    reads: LiveReads,
    log: FastifyBaseLogger,
    figures?: FanoutFigures,
  ) {
    this.#reads = reads;
    this.#log = log;
    this.#figures = figures;
    this.#stopHearing = [
      bells.hear((bell) => void this.#fanOut(bell).catch((error: unknown) => this.#failed(error))),
      bells.onResync(() => void this.#resync().catch((error: unknown) => this.#failed(error))),
    ];
  }

  /** The index of followers, which each connection keeps up to date. */
  readonly followers: FollowerIndex = {
    add: (room, connection) => this.#followers.put(room, connection),
    delete: (room, connection) => this.#followers.drop(room, connection),
  };

  /** Takes an authenticated connection in; a device's oldest one beyond the limit closes. */
  add(connection: LiveConnection): void {
    const own = this.#byDevice.get(connection.deviceId) ?? [];
    own.push(connection);
    this.#byDevice.set(connection.deviceId, own);
    this.#byAccount.put(connection.accountKey, connection);
    this.#pings.add(connection);
    this.#figures?.opened();
    connection.socket.once("close", () => this.#remove(connection));
    while (own.length > CONNECTIONS_PER_DEVICE) {
      const oldest = own.shift()!;
      oldest.close(CLOSE.replaced, "replaced by a newer connection");
    }
  }

  #remove(connection: LiveConnection): void {
    const own = this.#byDevice.get(connection.deviceId);
    const place = own?.indexOf(connection) ?? -1;
    if (own && place >= 0) own.splice(place, 1);
    if (own?.length === 0) this.#byDevice.delete(connection.deviceId);
    this.#byAccount.drop(connection.accountKey, connection);
    this.#pings.delete(connection);
    for (const room of [...connection.followed]) this.#followers.drop(room, connection);
    this.#figures?.closed();
  }

  /** Closes every connection as the relay goes away: the clients come back to another. */
  close(): void {
    this.#pings.stop();
    for (const stop of this.#stopHearing) stop();
    for (const connections of this.#byDevice.values()) {
      for (const connection of connections) connection.close(CLOSE.goingAway, "relay stopping");
    }
  }

  #failed(error: unknown): void {
    this.#log.error({ message: (error as Error).message }, "live fan-out failed");
  }

  /** The connections of the accounts among `accounts`. */
  *#ofAccounts(accounts: Iterable<string>): Generator<LiveConnection> {
    for (const account of accounts) yield* this.#byAccount.get(account) ?? [];
  }

  #toAll(connections: Iterable<LiveConnection>, frame: EventFrame): void {
    for (const connection of connections) connection.send(frame);
  }

  async #fanOut(bell: Doorbell): Promise<void> {
    switch (bell.kind) {
      case "message":
        return this.#message(bell.room, bell.seq);
      case "reached":
        return this.#reached(bell.room);
      case "requests": {
        if (this.#byAccount.size === 0) return;
        const members = await this.#reads.members(bell.room);
        const admins = [...members].filter(([, role]) => role === "ADMIN").map(([a]) => a);
        return this.#toAll(this.#ofAccounts(admins), { type: "requests", room_id: bell.room });
      }
      case "delivery":
        return this.#toAll(this.#byDevice.get(bell.device) ?? [], { type: "delivery" });
      case "epoch": {
        if (this.#byAccount.size === 0) return;
        const members = await this.#reads.members(bell.room);
        const frame = { type: "epoch", room_id: bell.room, epoch: bell.epoch } as const;
        return this.#toAll(this.#ofAccounts(members.keys()), frame);
      }
      case "removed":
        for (const c of this.#byAccount.get(bell.account) ?? []) c.lose(bell.room, "NOT_MEMBER");
        // The removed member's devices no longer count for those who stay.
        return this.#reached(bell.room);
      case "deleted":
        for (const c of this.#ofAccounts([...this.#byAccount.keys()])) {
          if (c.rooms.has(bell.room) || [...c.followed].includes(bell.room)) {
            c.lose(bell.room, "ROOM_NOT_FOUND");
          }
        }
        return;
      case "rooms":
        return this.#roomsChanged(bell.account, { type: "rooms" });
      case "blocked":
        for (const c of this.#byDevice.get(bell.device) ?? []) c.close(CLOSE.blocked, "blocked");
        return;
    }
  }

  /**
   * A stored message: its record and the room's members read once, for every connection here.
   * Followers get the message; the members' other connections only hear that there is one.
   */
  async #message(roomId: string, seq: number): Promise<void> {
    if (this.#byAccount.size === 0) return;
    const followers = this.#followers.get(roomId);
    const { record, members } = followers
      ? await this.#reads.stored(roomId, seq)
      : { record: undefined, members: await this.#reads.members(roomId) };
    if (followers && record !== undefined) {
      const frame = messageFrame(roomId, record);
      const sender = senderOf(record);
      for (const connection of [...followers]) {
        if (!members.has(connection.accountKey)) continue;
        if (connection.deviceId === sender) connection.sent(roomId);
        connection.deliver(roomId, seq, frame);
      }
    }
    const stored = { type: "stored", room_id: roomId, seq } as const;
    for (const connection of this.#ofAccounts(members.keys())) {
      if (!followers?.has(connection)) connection.send(stored);
    }
  }

  /** The followers here whose device sends in the room hear how far their messages reached. */
  #reached(roomId: string): void {
    for (const connection of this.#followers.get(roomId) ?? []) {
      if (connection.sendsIn(roomId)) void connection.tellReach(roomId);
    }
  }

  /** Reads the account's rooms again for its connections here, then tells them `frame`. */
  async #roomsChanged(account: string, frame: EventFrame): Promise<void> {
    const connections = this.#byAccount.get(account);
    if (!connections) return;
    const rooms = await this.#reads.memberships(account);
    for (const connection of connections) {
      connection.rooms = new Map(rooms);
      connection.send(frame);
    }
  }

  /**
   * Bells may have been missed: every connection reads its account's rooms again, loses the
   * followed ones that are gone, catches up on the others from its cursors, and is told.
   */
  async #resync(): Promise<void> {
    this.#figures?.resynced();
    for (const [account, connections] of [...this.#byAccount]) {
      const rooms = await this.#reads.memberships(account);
      for (const connection of connections) {
        connection.rooms = new Map(rooms);
        for (const room of [...connection.followed]) {
          if (rooms.has(room)) continue;
          const found = await this.#reads.followable(room, account);
          connection.lose(room, found === "ROOM_NOT_FOUND" ? "ROOM_NOT_FOUND" : "NOT_MEMBER");
        }
        connection.catchUpAll();
        connection.send({ type: "resync" });
      }
    }
  }
}
