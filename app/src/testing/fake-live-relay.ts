// Node-only test helper: the live side of the fake relay, at the port. It is both the platform's
// sockets and the relay client's sessions for a live channel: each connection it opens is
// challenged, checks the MAC with node:crypto, answers "ready", replays a followed room from the
// fake relay's history (seq: the message's place in it, from 1) and sends what `ring` says is
// new. A test may refuse the upgrade, as an older relay or a proxy does, or cut connections.
import { createHmac, randomBytes } from "node:crypto";
import { type JsonObject } from "../base/json-fields.ts";
import { liveAuthText } from "../api/live-frames.ts";
import type { LiveNotice } from "../api/live-frames.ts";
import type { RequestSession } from "../api/request-session.ts";
import type { LiveSocket, LiveSocketEvents, LiveSockets } from "../platform/live-socket.ts";
import type { LiveRelay } from "../session/live-channel.ts";
import { SessionMacKey } from "../vhsm/index.ts";
import type { FakeRelay } from "./fake-relay.ts";

export class FakeLiveConnection implements LiveSocket {
  /** Every frame the client sent, as parsed. */
  readonly sent: JsonObject[] = [];
  /** The newest seq sent of each followed room. */
  readonly following = new Map<string, number>();
  ready = false;
  /** The code it closed with, by either side; none while open. */
  closedWith: number | undefined;
  readonly #side: FakeLiveRelay;
  readonly #events: LiveSocketEvents;
  readonly #challenge = randomBytes(32).toString("base64");

  constructor(
    readonly url: string,
    side: FakeLiveRelay,
    events: LiveSocketEvents,
  ) {
    this.#side = side;
    this.#events = events;
    queueMicrotask(() => {
      if (side.refuseUpgrade) return this.#end(1006);
      events.opened();
      this.push({ type: "challenge", challenge: this.#challenge });
    });
  }

  send(text: string): void {
    if (this.closedWith !== undefined) return;
    const frame = JSON.parse(text) as JsonObject;
    this.sent.push(frame);
    queueMicrotask(() => this.#answer(frame));
  }

  close(code = 1000): void {
    queueMicrotask(() => this.#end(code));
  }

  /** A frame from the relay, as it would go on the wire. */
  push(frame: object | string): void {
    if (this.closedWith !== undefined) return;
    this.#events.received(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The relay ends the connection. */
  cut(code = 1006): void {
    this.#end(code);
  }

  /** Sends each message of the room newer than the one last sent, if the room is followed. */
  async sendNew(roomId: string): Promise<void> {
    const after = this.following.get(roomId);
    if (after === undefined) return;
    const history = await this.#side.relay.history(roomId);
    for (const [index, message] of history.entries()) {
      const seq = index + 1;
      if (seq <= (this.following.get(roomId) ?? Infinity)) continue;
      this.following.set(roomId, seq);
      this.push({ type: "message", room_id: roomId, message: { ...message.toJson(), seq } });
    }
  }

  #answer(frame: JsonObject): void {
    if (this.closedWith !== undefined) return;
    switch (frame["type"]) {
      case "auth":
        if (!this.#side.verifies(frame, this.#challenge)) return this.#end(4401);
        this.ready = true;
        return this.push({ type: "ready" });
      case "follow": {
        const room = String(frame["room_id"]);
        if (this.#side.lostRooms.has(room)) {
          return this.push({ type: "room_lost", room_id: room, code: "NOT_MEMBER" });
        }
        this.following.set(room, Number(frame["after"]));
        return void this.sendNew(room);
      }
      case "unfollow":
        this.following.delete(String(frame["room_id"]));
        return;
      default:
        return this.#end(1008);
    }
  }

  #end(code: number): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = code;
    this.ready = false;
    this.#events.closed(code);
  }
}

export class FakeLiveRelay implements LiveSockets, LiveRelay {
  readonly baseUrl = "http://127.0.0.1:8080";
  readonly connections: FakeLiveConnection[] = [];
  /** Sessions opened so far, by id, with the key bytes the relay holds. */
  readonly keys = new Map<string, Buffer>();
  /** Sessions the client dropped, in order. */
  readonly dropped: string[] = [];
  /** Upgrades fail, as at an older relay or behind a proxy that refuses them. */
  refuseUpgrade = false;
  /** Whether the sessions say the relay serves the live channel. */
  serves = true;
  /** Rooms a follow is answered for with "room_lost". */
  readonly lostRooms = new Set<string>();
  #session: RequestSession | undefined;
  #opened = 0;

  /** The device the relay lets in. */
  deviceId: string;

  constructor(readonly relay: FakeRelay) {
    this.deviceId = relay.deviceId;
  }

  open(url: string, events: LiveSocketEvents): LiveSocket {
    const connection = new FakeLiveConnection(url, this, events);
    this.connections.push(connection);
    return connection;
  }

  async liveSession(): Promise<RequestSession | undefined> {
    if (this.#session) return this.#session;
    const id = `s-${++this.#opened}`;
    const bytes = randomBytes(32);
    this.keys.set(id, bytes);
    const key = await SessionMacKey.import(Uint8Array.from(bytes));
    this.#session = { id, key, renewAt: Infinity, live: this.serves };
    return this.#session;
  }

  dropSession(session: RequestSession): void {
    this.dropped.push(session.id);
    if (this.#session === session) this.#session = undefined;
  }

  /** The relay restarted under another secret: no session it gave holds any more. */
  forgetSessions(): void {
    this.keys.clear();
  }

  /** The connection open now, if any. */
  get current(): FakeLiveConnection | undefined {
    const last = this.connections.at(-1);
    return last?.closedWith === undefined ? last : undefined;
  }

  /** The room has new messages: each ready connection that follows it gets them. */
  async ring(roomId: string): Promise<void> {
    for (const connection of this.connections) {
      if (connection.ready) await connection.sendNew(roomId);
    }
  }

  /** An event for every ready connection. */
  notify(notice: LiveNotice | JsonObject): void {
    for (const connection of this.connections) if (connection.ready) connection.push(notice);
  }

  /** Whether an auth frame names this device and a session, with the challenge's MAC. */
  verifies(frame: JsonObject, challenge: string): boolean {
    const key = this.keys.get(String(frame["session_id"]));
    if (key === undefined || frame["device_id"] !== this.deviceId) return false;
    const text = liveAuthText(this.deviceId, String(frame["session_id"]), challenge);
    return frame["mac"] === createHmac("sha256", key).update(text, "utf8").digest("base64");
  }
}
