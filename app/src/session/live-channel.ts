// The account's one live connection to the relay. It authenticates with the request session,
// tells the relay which rooms are followed and from which message on, and hands each event to
// whoever follows it. It is "live" from the relay's "ready" until the connection ends, and
// "down" otherwise: followers poll as before while it is down, so a relay without the channel,
// or a proxy that refuses the upgrade, changes nothing. A lost connection is opened again after
// a jittered pause of 1 to 30 seconds, and every followed room resumes from what it holds.
import {
  authFrame,
  followFrame,
  LIVE_REFUSED,
  type LiveFrame,
  type LiveNotice,
  liveUrl,
  readLiveFrame,
  unfollowFrame,
} from "../api/live-frames.ts";
import type { RequestSession } from "../api/request-session.ts";
import type { EncMessage } from "../api/room-records.ts";
import type { LiveSocket, LiveSockets } from "../platform/live-socket.ts";

export type LiveState = "live" | "down";

export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 30_000;

/**
 * The pause before reconnect number `attempt` (from 0): between half and all of a ceiling that
 * doubles from 2 s up to 30 s, so devices cut off together do not all come back at once.
 */
export function retryDelay(attempt: number, random: number): number {
  const ceiling = Math.min(LONGEST_RETRY_MS, 2 * FIRST_RETRY_MS * 2 ** Math.min(attempt, 5));
  return ceiling / 2 + (random * ceiling) / 2;
}

/** What the channel needs of the relay client in use. */
export interface LiveRelay {
  readonly baseUrl: string;
  readonly deviceId: string;
  liveSession(): Promise<RequestSession | undefined>;
  /** The relay refused `session`: the next one asked for is a new one. */
  dropSession(session: RequestSession): void;
}

/** What followers see of the channel. */
export interface LiveFollow {
  readonly state: LiveState;
  /** Hears every change of `state`. */
  subscribe(listener: () => void): () => void;
  /**
   * Follows the room's messages; `held` gives the newest seq the follower holds, read at each
   * (re)connect. A message may come again that the follower holds: it is dropped by `msg_id`.
   */
  follow(roomId: string, held: () => number, onMessage: (message: EncMessage) => void): () => void;
  /** Hears every event but messages; "resync" also at every connect. */
  listen(listener: (notice: LiveNotice) => void): () => void;
}

interface Follower {
  readonly held: () => number;
  readonly onMessage: (message: EncMessage) => void;
}

export interface LiveOptions {
  /** Hears each time the relay has let the channel in: the relay is reached. */
  readonly reached?: () => void;
  readonly random?: () => number;
}

export class LiveChannel implements LiveFollow {
  readonly #sockets: LiveSockets;
  readonly #relay: () => LiveRelay;
  readonly #options: LiveOptions;
  #state: LiveState = "down";
  #running = false;
  #socket: LiveSocket | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #attempts = 0;
  /** A session the relay refused for a blocked device: not offered again. */
  #refused: string | undefined;
  /** The session the relay last let the channel in under. */
  #letIn: string | undefined;
  readonly #rooms = new Map<string, Set<Follower>>();
  readonly #stateListeners = new Set<() => void>();
  readonly #noticeListeners = new Set<(notice: LiveNotice) => void>();

  /** `relay` gives the relay client in use, asked again at every connect. */
  constructor(sockets: LiveSockets, relay: () => LiveRelay, options: LiveOptions = {}) {
    this.#sockets = sockets;
    this.#relay = relay;
    this.#options = options;
  }

  get state(): LiveState {
    return this.#state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  };

  listen(listener: (notice: LiveNotice) => void): () => void {
    const wrapped = (notice: LiveNotice) => listener(notice);
    this.#noticeListeners.add(wrapped);
    return () => this.#noticeListeners.delete(wrapped);
  }

  /** Connects, and keeps connecting until `stop`. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    void this.#connect();
  }

  /** The network or the relay is back: a pending reconnect goes now. */
  retryNow(): void {
    if (!this.#running || this.#timer === undefined) return;
    clearTimeout(this.#timer);
    void this.#connect();
  }

  stop(): void {
    this.#running = false;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close(1000);
    this.#setState("down");
  }

  follow(roomId: string, held: () => number, onMessage: (message: EncMessage) => void): () => void {
    const follower: Follower = { held, onMessage };
    const followers = this.#rooms.get(roomId) ?? new Set();
    // Someone who holds less than the others gets the relay's replay from there; the others
    // drop what they hold.
    const replay = followers.size === 0 || held() < this.#after(followers);
    followers.add(follower);
    this.#rooms.set(roomId, followers);
    if (replay) this.#sendFollow(roomId, followers);
    return () => {
      if (!followers.delete(follower) || followers.size > 0) return;
      if (this.#rooms.get(roomId) !== followers) return;
      this.#rooms.delete(roomId);
      if (this.#state === "live") this.#socket?.send(unfollowFrame(roomId));
    };
  }

  async #connect(): Promise<void> {
    this.#timer = undefined;
    const relay = this.#relay();
    const session = await relay.liveSession().catch(() => undefined);
    if (!this.#running || this.#socket) return;
    if (!session?.live || session.id === this.#refused) return this.#retryLater();
    const socket = this.#sockets.open(liveUrl(relay.baseUrl), {
      opened: () => {},
      received: (text) => {
        if (this.#socket === socket) this.#receive(socket, text, relay.deviceId, session);
      },
      closed: (code) => {
        if (this.#socket === socket) this.#closed(code, relay, session);
      },
    });
    this.#socket = socket;
  }

  #receive(socket: LiveSocket, text: string, deviceId: string, session: RequestSession): void {
    let frame: LiveFrame | undefined;
    try {
      frame = readLiveFrame(text);
    } catch {
      // A frame this client cannot read is dropped; the relay repeats nothing, so the rest go on.
      return;
    }
    if (frame === undefined) return;
    switch (frame.type) {
      case "challenge":
        void authFrame(deviceId, session, frame.challenge).then(
          (answer) => socket.send(answer),
          () => socket.close(),
        );
        return;
      case "ready":
        return this.#ready(session);
      case "message":
        for (const follower of [...(this.#rooms.get(frame.room_id) ?? [])]) {
          follower.onMessage(frame.message);
        }
        return;
      case "room_lost":
        // Nothing of the room follows, nor is it asked for again.
        this.#rooms.delete(frame.room_id);
        return this.#tell(frame);
      default:
        return this.#tell(frame);
    }
  }

  #ready(session: RequestSession): void {
    this.#attempts = 0;
    this.#letIn = session.id;
    this.#setState("live");
    for (const [roomId, followers] of this.#rooms) this.#sendFollow(roomId, followers);
    this.#options.reached?.();
    // What changed while the channel was down was told to nobody.
    this.#tell({ type: "resync" });
  }

  #closed(code: number, relay: LiveRelay, session: RequestSession): void {
    this.#socket = undefined;
    this.#setState("down");
    if (!this.#running) return;
    // Tried again only under another session: a refused one would only be refused again.
    if (code === LIVE_REFUSED.authFailed) {
      relay.dropSession(session);
      // One the relay let in before has lapsed, or a restart made the relay forget it: a new
      // one goes at once. A new one refused waits like any failure.
      if (this.#letIn === session.id) {
        this.#letIn = undefined;
        return void this.#connect();
      }
    }
    if (code === LIVE_REFUSED.blocked) this.#refused = session.id;
    this.#retryLater();
  }

  #retryLater(): void {
    if (!this.#running) return;
    const delay = retryDelay(this.#attempts++, (this.#options.random ?? Math.random)());
    this.#timer = setTimeout(() => void this.#connect(), delay);
  }

  #sendFollow(roomId: string, followers: ReadonlySet<Follower>): void {
    if (this.#state === "live") this.#socket?.send(followFrame(roomId, this.#after(followers)));
  }

  /** The newest seq every follower of a room holds. */
  #after(followers: ReadonlySet<Follower>): number {
    return Math.min(...[...followers].map((follower) => Math.max(0, follower.held())));
  }

  #setState(state: LiveState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const listener of [...this.#stateListeners]) listener();
  }

  #tell(notice: LiveNotice): void {
    for (const listener of [...this.#noticeListeners]) listener(notice);
  }
}
