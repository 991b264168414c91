// The live channel's web port and the channel itself in real Chromium, against a WebSocket
// server of `ws` that speaks the relay's side of the handshake and checks the MAC with
// node:crypto. The relay's own route is tested against the app in the live browser tests.
import { createHmac } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { HttpFakeRelay } from "../app/src/testing/fake-relay-http.ts";
import {
  type RecordedRequest,
  startRecordingServer,
} from "../app/src/testing/test-recording-server.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Served paths, not Node imports: the test bodies hand this object to `harness.evaluate`, whose
 * function runs in the page and can't see this file's variables or imports.
 */
const MODULES = {
  relayApi: "/src/api/relay-api.ts",
  fetchHttp: "/src/platform/web/fetch-http.ts",
  sockets: "/src/platform/web/web-live-socket.ts",
  channel: "/src/session/live-channel.ts",
};
/**
 * The page's `RelayApi` and channel sign under this id and the server rebuilds the MAC text with
 * it, so both sides must use the same one.
 */
const DEVICE = "dev-00000000000000e3";
/**
 * The MAC covers this base64 text itself, not the 32 bytes it encodes.
 */
const CHALLENGE = Buffer.alloc(32, 9).toString("base64");
const ANY_ORIGIN = { "Access-Control-Allow-Origin": "*" };
/**
 * The harness page and the recording server have different ports, so Chromium asks with OPTIONS
 * first; a header not listed here would keep the real request from being sent.
 */
const PREFLIGHT = {
  ...ANY_ORIGIN,
  "Access-Control-Allow-Methods": "GET, POST",
  "Access-Control-Allow-Headers": "Content-Type, X-Device-ID, X-Timestamp, X-Signature",
};

interface LiveServer {
  /** "ws://127.0.0.1:<port>", where only `/api/v1/live` upgrades. */
  base: string;
  close(): Promise<void>;
}

/** Upgrades `/api/v1/live` and hands each socket to `onSocket`; anything else is a 404. */
async function startLiveServer(onSocket: (socket: WebSocket) => void): Promise<LiveServer> {
  // It has no port of its own: sockets reach it only through `handleUpgrade` below.
  const sockets = new WebSocketServer({ noServer: true });
  const server: Server = createServer((_request, response) => response.writeHead(404).end());
  server.on("upgrade", (request, socket, head) => {
    // The whole request target is compared, so even a query string after the path is refused.
    if (request.url !== "/api/v1/live") {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, onSocket);
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `ws://127.0.0.1:${port}`,
    close: async () => {
      // `closeAllConnections` leaves upgraded sockets alone, and `server.close` would wait for
      // them, so they are cut first.
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test("the web live socket carries text frames both ways, skips binary ones, and tells the close code; a refused upgrade closes 1006", async ({
  harness,
}) => {
  const live = await startLiveServer((socket) => {
    // Sent ahead of the text: if the client passed binary frames on, an extra entry would stand
    // before "received hello".
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send("hello");
    socket.on("message", (data) => {
      if (data.toString() === "bye") socket.close(4409);
      else socket.send(`echo ${data.toString()}`);
    });
  });
  try {
    const heard = await harness.evaluate(
      async ({ modules, base }) => {
        const { webLiveSockets } = await import(modules.sockets);
        // Resolves only on close, with everything heard until then. On the live path "hello" is
        // answered "hi", which comes back as "echo hi"; that is answered "bye", and the server
        // closes with 4409.
        const run = (url: string) =>
          new Promise<string[]>((resolve) => {
            const events: string[] = [];
            const socket = webLiveSockets.open(url, {
              opened: () => events.push("opened"),
              received: (text: string) => {
                events.push(`received ${text}`);
                socket.send(text === "hello" ? "hi" : "bye");
              },
              closed: (code: number) => resolve([...events, `closed ${code}`]),
            });
          });
        return [await run(`${base}/api/v1/live`), await run(`${base}/elsewhere`)];
      },
      { modules: MODULES, base: live.base },
    );
    // The second list has no "opened": a refused handshake goes straight to the close.
    expect(heard).toEqual([
      ["opened", "received hello", "received echo hi", "closed 4409"],
      ["closed 1006"],
    ]);
  } finally {
    await live.close();
  }
});

test("the live channel in Chromium answers the challenge with a MAC node:crypto verifies, follows from the seq held, and hears a message", async ({
  harness,
}) => {
  const relay = new HttpFakeRelay();
  // The relay's sessions say it serves the live channel.
  const http = await startRecordingServer(async (request: RecordedRequest) => {
    // Preflights are answered here and never reach the fake relay.
    if (request.method === "OPTIONS") return { headers: PREFLIGHT, contentType: null };
    const reply = await relay.respond(request);
    const body = request.path === "/api/v1/sessions" ? liveSession(reply.body) : reply.body;
    // The reply's own headers are replaced, and `body` is set only when there is one.
    return { ...reply, ...(body === undefined ? {} : { body }), headers: { ...ANY_ORIGIN } };
  });
  const frames: Record<string, unknown>[] = [];
  let macVerified = false;
  const live = await startLiveServer((socket) => {
    socket.send(JSON.stringify({ type: "challenge", challenge: CHALLENGE }));
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      frames.push(frame);
      if (frame["type"] === "auth") {
        // The key is looked up by the session id the client names, so the MAC must be made with
        // the key the fake relay holds for that very session.
        const key = relay.keys.get(String(frame["session_id"]));
        const text = `DARERUV_LIVE_AUTH_V1\n${DEVICE}\n${String(frame["session_id"])}\n${CHALLENGE}`;
        // An unknown session counts as a failed check; `createHmac` would throw on an undefined
        // key.
        macVerified =
          key !== undefined &&
          frame["mac"] === createHmac("sha256", key).update(text, "utf8").digest("base64");
        if (!macVerified) return socket.close(4401);
        socket.send(JSON.stringify({ type: "ready" }));
      }
      if (frame["type"] === "follow") {
        // Seq 4 is the next after the 3 the page says it holds. The room is named only in the
        // frame around the message.
        const message = { msg_id: "m4", nonce: "Tg==", ciphertext: "Q1Q=", seq: 4 };
        socket.send(JSON.stringify({ type: "message", room_id: "r7", message }));
      }
    });
  });
  // The harness page's own missing icon aside, Chromium says nothing of a connection that works.
  const errors: string[] = [];
  harness.on("console", (message) => {
    if (message.type() === "error" && /WebSocket/.test(message.text())) errors.push(message.text());
  });
  try {
    const heard = await harness.evaluate(
      async ({ modules, httpUrl, wsBase, device }) => {
        const { RelayApi } = await import(modules.relayApi);
        const { fetchHttp } = await import(modules.fetchHttp);
        const { webLiveSockets } = await import(modules.sockets);
        const { LiveChannel } = await import(modules.channel);
        const api = new RelayApi(httpUrl, device, new Uint8Array(32).fill(7), fetchHttp);
        const channel = new LiveChannel(webLiveSockets, () => ({
          baseUrl: wsBase.replace(/^ws/, "http"),
          deviceId: device,
          liveSession: () => api.liveSession(),
          dropSession: (session: unknown) => api.dropSession(session),
        }));
        // The room is followed before the start, so the handler is in place when the first message
        // comes. The state is read at that moment, before `stop`.
        const messages = await new Promise<string[]>((resolve) => {
          channel.follow(
            "r7",
            () => 3,
            (m: { msg_id: string; seq: number; room_id: string }) =>
              resolve([`${m.room_id} ${m.msg_id}@${m.seq}`, channel.state]),
          );
          channel.start();
        });
        channel.stop();
        return messages;
      },
      { modules: MODULES, httpUrl: http.url, wsBase: live.base, device: DEVICE },
    );
    expect(heard).toEqual(["r7 m4@4", "live"]);
    expect(macVerified).toBe(true);
    expect(frames.map((frame) => frame["type"])).toEqual(["auth", "follow"]);
    // `after` is what the `() => 3` callback gave.
    expect(frames[1]).toEqual({ type: "follow", room_id: "r7", after: 3 });
    expect(errors).toEqual([]);
  } finally {
    await live.close();
    await http.close();
  }
});

/** The fake relay's session answer, with the word that the relay serves the live channel. */
function liveSession(body: string | Uint8Array | undefined): string {
  const text = typeof body === "string" ? body : Buffer.from(body ?? []).toString();
  // `live` comes last, so it wins over any value the fake relay put there.
  return JSON.stringify({ ...(JSON.parse(text) as object), live: true });
}
