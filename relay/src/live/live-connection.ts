import type { FastifyBaseLogger } from "fastify";
import WebSocket from "ws";
import type { ReachReads } from "../db/delivery-cursors.ts";
import type { LiveReads, Memberships } from "../db/live-reads.ts";
import { messageFrame, type EventFrame, type LostCode } from "./live-frames.ts";
import { CATCH_UP_PAGE, CLOSE, LAG_LIMIT_BYTES } from "./live-limits.ts";

/** Every frame is JSON text; a message's is a shared Buffer, which `ws` would send as binary. */
const TEXT_FRAME = { binary: false } as const;

/** Which connections follow a room: kept by the process, told by each connection. */
export interface FollowerIndex {
  add(roomId: string, connection: LiveConnection): void;
  delete(roomId: string, connection: LiveConnection): void;
}

/** What every connection of a process shares. */
export interface ConnectionContext {
  reads: LiveReads;
  now: () => number;
  log: FastifyBaseLogger;
  /** Hears of frames sent, by type. */
  sent(type: string, count?: number): void;
  /** Hears of a reader closed for falling behind. */
  lagging(): void;
  followers: FollowerIndex;
  /** Hears what each device was sent, which then counts as held by it. */
  cursors: { note(roomId: string, deviceId: string, seq: number): void };
  reach: ReachReads;
}

/** A followed room: the newest number the client holds, and whether a catch-up runs. */
interface Follow {
  cursor: number;
  catchingUp: boolean;
  /** Set while catching up: something newer was heard, read once more before stopping. */
  again: boolean;
  /** Bytes of messages heard while catching up, which its next read sends. */
  held: number;
  /** The device has messages of its own in the room: it hears how far they reached. */
  sends: boolean;
}

/**
 * One authenticated live connection: the device, the rooms of its account as last read, the
 * rooms it follows with its cursor in each. Messages of a room go out in the room's order,
 * each once: a number next to the cursor goes at once, any gap is read from the database.
 */
export class LiveConnection {
  readonly socket: WebSocket;
  readonly deviceId: string;
  readonly accountKey: string;
  rooms: Memberships;
  /** Pings sent since the last pong. */
  missedPongs = 0;
  readonly #follows = new Map<string, Follow>();
  readonly #context: ConnectionContext;

  constructor(
    socket: WebSocket,
    who: { deviceId: string; accountKey: string; rooms: Memberships },
    context: ConnectionContext,
  ) {
    this.socket = socket;
    this.deviceId = who.deviceId;
    this.accountKey = who.accountKey;
    this.rooms = who.rooms;
    this.#context = context;
    socket.on("pong", () => (this.missedPongs = 0));
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get followed(): IterableIterator<string> {
    return this.#follows.keys();
  }

  send(frame: EventFrame): void {
    if (this.#sendRaw(JSON.stringify(frame))) this.#context.sent(frame.type);
  }

  /** Sends unless the reader is too far behind, which closes it: it resumes from its cursors. */
  #sendRaw(data: string | Buffer): boolean {
    if (!this.open || this.#behind()) return false;
    this.socket.send(data, TEXT_FRAME);
    return true;
  }

  /** Whether the reader fell too far behind, by `held` bytes more; it is then closed. */
  #behind(held = 0): boolean {
    if (this.socket.bufferedAmount + held <= LAG_LIMIT_BYTES) return false;
    this.#context.lagging();
    this.close(CLOSE.lagging, "too far behind");
    return true;
  }

  close(code: number, reason = ""): void {
    if (this.socket.readyState === WebSocket.CONNECTING || this.open)
      this.socket.close(code, reason);
  }

  /** Follows a room the account was found a member of, from the client's cursor. */
  follow(roomId: string, after: number): void {
    const follow = { cursor: after, catchingUp: false, again: false, held: 0, sends: false };
    this.#follows.set(roomId, follow);
    this.#context.followers.add(roomId, this);
    void this.#catchUp(roomId, follow);
    void this.tellReach(roomId);
  }

  /** Whether the device sends in the followed room, as far as this connection has seen. */
  sendsIn(roomId: string): boolean {
    return this.#follows.get(roomId)?.sends ?? false;
  }

  /** The device sent a message to the followed room: it hears how far its messages reach. */
  sent(roomId: string): void {
    const follow = this.#follows.get(roomId);
    if (follow) follow.sends = true;
  }

  /** Tells the device how far its own messages in the followed room have reached, if any. */
  async tellReach(roomId: string): Promise<void> {
    const { reach, now, log } = this.#context;
    try {
      const found = await reach.reach(roomId, this.deviceId, this.accountKey, now());
      const follow = this.#follows.get(roomId);
      if (!found || !follow) return;
      follow.sends = true;
      this.send({ type: "reached", room_id: roomId, of: found.of, messages: found.held });
    } catch (error) {
      log.warn({ message: (error as Error).message }, "live reach not read");
    }
  }

  unfollow(roomId: string): void {
    if (!this.#follows.delete(roomId)) return;
    this.#context.followers.delete(roomId, this);
  }

  /** The account no longer has the room: nothing of it follows. */
  lose(roomId: string, code: LostCode): void {
    this.unfollow(roomId);
    this.rooms.delete(roomId);
    this.send({ type: "room_lost", room_id: roomId, code });
  }

  /** Message `seq` of a followed room was stored, its frame read once for every follower. */
  deliver(roomId: string, seq: number, frame: Buffer): void {
    const follow = this.#follows.get(roomId);
    if (!follow) return;
    if (follow.catchingUp) {
      // A catch-up paces itself on the reader; one stalled while the room goes on falls behind.
      follow.again = true;
      follow.held += frame.length;
      this.#behind(follow.held);
      return;
    }
    if (seq <= follow.cursor) return;
    if (seq !== follow.cursor + 1) {
      void this.#catchUp(roomId, follow);
      return;
    }
    follow.cursor = seq;
    if (!this.#sendRaw(frame)) return;
    this.#context.sent("message");
    this.#context.cursors.note(roomId, this.deviceId, seq);
  }

  /** Reads every followed room again from its cursor (bells may have been missed). */
  catchUpAll(): void {
    for (const [roomId, follow] of this.#follows) void this.#catchUp(roomId, follow);
  }

  /**
   * Sends what the database holds past the cursor, a page at a time, pacing itself on the
   * socket: a long absence is replayed at the reader's pace, not buffered whole.
   */
  async #catchUp(roomId: string, follow: Follow): Promise<void> {
    if (follow.catchingUp) {
      follow.again = true;
      return;
    }
    follow.catchingUp = true;
    const { reads, now } = this.#context;
    try {
      for (;;) {
        follow.again = false;
        follow.held = 0;
        const page = await reads.after(
          roomId,
          this.accountKey,
          follow.cursor,
          now(),
          CATCH_UP_PAGE,
        );
        for (const { seq, record } of page) {
          if (!this.open || this.#follows.get(roomId) !== follow) return;
          follow.cursor = seq;
          await this.#sendInTurn(messageFrame(roomId, record));
        }
        this.#context.sent("message", page.length);
        if (page.length > 0) this.#context.cursors.note(roomId, this.deviceId, follow.cursor);
        if (page.length < CATCH_UP_PAGE && !follow.again) return;
      }
    } catch (error) {
      this.#context.log.warn({ message: (error as Error).message }, "live catch-up failed");
      this.close(1011, "try again");
    } finally {
      follow.catchingUp = false;
    }
  }

  /** Sends, and waits for the socket to take it once half the lag limit is buffered. */
  #sendInTurn(data: Buffer): Promise<void> {
    return new Promise((resolve) => {
      this.socket.send(data, TEXT_FRAME, () => resolve());
      if (this.socket.bufferedAmount < LAG_LIMIT_BYTES / 2) resolve();
    });
  }
}
