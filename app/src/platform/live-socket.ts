// Port: one long-lived text connection to the relay (a WebSocket on the web). It only carries
// text frames and says when it opened and how it closed; what the frames mean is the caller's.

export interface LiveSocketEvents {
  /** The connection is up: frames may go both ways. */
  opened(): void;
  /** A text frame arrived. */
  received(text: string): void;
  /** The connection ended, by either side or by failing to open; told once, last. */
  closed(code: number): void;
}

export interface LiveSocket {
  /** Sends one text frame; dropped when the connection is not open. */
  send(text: string): void;
  /** Ends the connection; `closed` follows. */
  close(code?: number): void;
}

export interface LiveSockets {
  /** Opens a connection to `url` (`ws:` or `wss:`); `events` hear it after this returns. */
  open(url: string, events: LiveSocketEvents): LiveSocket;
}
