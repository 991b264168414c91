// The baseline: a bare `node:http` server answering a poll with the relay's own bytes and
// headers, read from BODY_FILE and HEADERS_FILE. Its tag changes every WRITE_MS, as the relay's
// does while a writer adds a message on that beat, so it answers the same mix of 304s and 200s.
// PROCESSES > 1 serves from that many processes on one port, as the relay does.
import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const processes = Number(process.env.PROCESSES || 1);

function serve(): void {
  const body = readFileSync(process.env.BODY_FILE ?? "");
  const headers = JSON.parse(readFileSync(process.env.HEADERS_FILE ?? "", "utf8")) as {
    full: Record<string, string>;
    unchanged: Record<string, string>;
  };
  const writeMs = Number(process.env.WRITE_MS || 0);
  const tag = () => `"${writeMs ? Math.floor(Date.now() / writeMs) : 0}"`;
  createServer((req, res) => {
    req.resume();
    const current = tag();
    if (req.headers["if-none-match"] === current) {
      res.writeHead(304, { ...headers.unchanged, etag: current });
      res.end();
      return;
    }
    res.writeHead(200, { ...headers.full, "content-length": body.length, etag: current });
    res.end(body);
  }).listen(
    Number(process.env.PORT),
    "127.0.0.1",
    () => cluster.isPrimary && process.send?.("listening"),
  );
}

// The one who started it hears once every process listens.
if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  cluster.on("listening", () => ++listening === processes && process.send?.("listening"));
  for (let i = 0; i < processes; i++) cluster.fork();
} else {
  serve();
}
