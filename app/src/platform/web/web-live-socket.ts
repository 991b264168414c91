// The live connection on the web: a browser WebSocket, text frames only.
import type { LiveSocket, LiveSocketEvents, LiveSockets } from "../live-socket.ts";

/** What a browser reports for a connection that ended without a close frame. */
const ABNORMAL_CLOSURE = 1006;

export const webLiveSockets: LiveSockets = {
  open(url: string, events: LiveSocketEvents): LiveSocket {
    const socket = new WebSocket(url);
    let ended = false;
    const end = (code: number) => {
      if (ended) return;
      ended = true;
      events.closed(code);
    };
    socket.addEventListener("open", () => events.opened());
    socket.addEventListener("message", (event: MessageEvent<unknown>) => {
      if (typeof event.data === "string") events.received(event.data);
    });
    // An error is always followed by a close; a failed open may carry no code of its own.
    socket.addEventListener("close", (event) => end(event.code || ABNORMAL_CLOSURE));
    return {
      send(text) {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close(code = 1000) {
        // Only 1000 and 3000–4999 may be sent by a page.
        socket.close(code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000);
      },
    };
  },
};
