// The live baseline: a bare `ws` server that forwards what it hears on a PostgreSQL channel to
// the sockets of a room, and takes a frame to send in a POST, which it notifies on that channel
// before answering. No authentication, no database read: `<room>\n<frame>` is the whole payload.
// Without DATABASE_URL it only holds sockets.
import { createServer } from "node:http";
import pg from "pg";
import { WebSocketServer, type WebSocket } from "ws";

const CHANNEL = "bench_bare_live";
const url = process.env.DATABASE_URL ?? "";
const sending = new pg.Pool({ connectionString: url, max: 4 });
const listening = new pg.Client({ connectionString: url });
const rooms = new Map<string, Set<WebSocket>>();

listening.on("notification", ({ payload = "" }) => {
  const cut = payload.indexOf("\n");
  const frame = payload.slice(cut + 1);
  for (const socket of rooms.get(payload.slice(0, cut)) ?? []) socket.send(frame);
});

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const room = new URL(req.url ?? "/", "http://bare").searchParams.get("room") ?? "";
    sending.query("SELECT pg_notify($1, $2)", [CHANNEL, `${room}\n${Buffer.concat(chunks)}`]).then(
      () => res.writeHead(201).end(),
      () => res.writeHead(500).end(),
    );
  });
});

new WebSocketServer({ server }).on("connection", (socket, req) => {
  const room = new URL(req.url ?? "/", "http://bare").searchParams.get("room") ?? "";
  const own = rooms.get(room) ?? new Set();
  rooms.set(room, own.add(socket));
  socket.once("close", () => own.delete(socket));
});

if (url) {
  await listening.connect();
  await listening.query(`LISTEN ${CHANNEL}`);
}
server.listen(Number(process.env.PORT), "127.0.0.1", () => process.send?.("listening"));
