// The relay client in real Chromium: its fetch port signs and sends what the relay checks, and
// tells a lost connection apart. The server here records requests as they arrive.
import { createHash, createPrivateKey, createPublicKey, verify } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./fixtures.ts";

const MODULES = { relayApi: "/src/api/relay-api.ts", fetchHttp: "/src/platform/web/fetch-http.ts" };
const SEED = Array.from({ length: 32 }, (_, i) => 255 - i);
const DEVICE = "dev-00000000000000e2";

const publicKey = createPublicKey(
  createPrivateKey({
    key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), Buffer.from(SEED)]),
    format: "der",
    type: "pkcs8",
  }),
);

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Answers every request (and the browser's preflight) so a page of another origin may call it. */
async function startServer(seen: Seen[]): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PATCH, DELETE");
      res.setHeader(
        "Access-Control-Allow-Headers",
        "Content-Type, X-Device-ID, X-Timestamp, X-Signature",
      );
      res.end();
      return;
    }
    seen.push({
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    res.setHeader("Content-Type", "application/json");
    res.end(req.url?.endsWith("/files") ? '{"file_id":"f-1"}' : '{"rooms":[]}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test("signed requests from the browser verify over the bytes the server received", async ({
  harness,
}) => {
  const seen: Seen[] = [];
  const { url, server } = await startServer(seen);
  try {
    const results = await harness.evaluate(
      async ({ modules, url, seed, device }) => {
        const { RelayApi } = await import(modules.relayApi);
        const { fetchHttp } = await import(modules.fetchHttp);
        const api = new RelayApi(url, device, Uint8Array.from(seed), fetchHttp);
        return [
          await api.rooms(),
          await api.sendMessage("r/7", "m1", "Tg==", "Q1Q=", 2, "AbCd"),
          await api.uploadFile("r/7", Uint8Array.from([0, 1, 254, 255])),
        ];
      },
      { modules: MODULES, url, seed: SEED, device: DEVICE },
    );
    expect(results).toEqual([[], undefined, "f-1"]);
    expect(seen.map((r) => `${r.method} ${r.path} ${r.headers["content-type"]}`)).toEqual([
      "GET /api/v1/rooms application/json",
      "POST /api/v1/rooms/r%2F7/messages application/json",
      "POST /api/v1/rooms/r%2F7/files application/octet-stream",
    ]);
    for (const request of seen) {
      const digest = createHash("sha256").update(request.body).digest("hex");
      const canonical = `${request.method}\n${request.path}\n${request.headers["x-timestamp"]}\n${digest}`;
      const signature = Buffer.from(String(request.headers["x-signature"]), "base64");
      expect(verify(null, Buffer.from(canonical), publicKey, signature)).toBe(true);
      expect(request.headers["x-device-id"]).toBe(DEVICE);
    }
  } finally {
    server.close();
  }
});

test("a relay that cannot be reached is a SocketException in the browser too", async ({
  harness,
}) => {
  const { url, server } = await startServer([]);
  await new Promise((resolve) => server.close(resolve));
  const texts = await harness.evaluate(
    async ({ modules, url }) => {
      const { RelayApi } = await import(modules.relayApi);
      const { fetchHttp } = await import(modules.fetchHttp);
      const api = new RelayApi(url, "dev-00000000000000e2", new Uint8Array(32), fetchHttp);
      return [await api.rooms().catch(String), await api.latestVersion()];
    },
    { modules: MODULES, url },
  );
  expect(texts[0]).toContain("SocketException");
  expect(texts[1]).toBeUndefined();
});
