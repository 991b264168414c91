// The relay client in real Chromium: its fetch port signs and sends what the relay checks, and
// tells a lost connection apart. The server here records requests as they arrive.
import { createHash, createPrivateKey, createPublicKey, verify } from "node:crypto";
import {
  type CannedReply,
  closedPortUrl,
  header,
  type RecordedRequest,
  startRecordingServer,
} from "../app/src/testing/test-recording-server.ts";
import { HttpFakeRelay, macVerifies } from "../app/src/testing/fake-relay-http.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Drives the relay client inside a browser page and checks, from Node, what reached a local HTTP
 * server. Each test starts a server or takes the address of a closed port, then passes the address
 * and module paths into the page, where the client is built and called. Two tests then compare
 * both ends: the values the calls returned, and the requests the server recorded, with preflights
 * left out. The signing tests share one fixed seed and device id, so Node can derive the matching
 * public key by itself.
 */
const MODULES = { relayApi: "/src/api/relay-api.ts", fetchHttp: "/src/platform/web/fetch-http.ts" };
const SEED = Array.from({ length: 32 }, (_, i) => 255 - i);
const DEVICE = "dev-00000000000000e2";

/**
 * The page gets the raw 32-byte seed, but Node imports a private key only in a container, so the
 * prefix and seed are joined as PKCS#8 DER. Both sides start from the same SEED, so changing it
 * keeps them in step.
 */
const publicKey = createPublicKey(
  createPrivateKey({
    key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), Buffer.from(SEED)]),
    format: "der",
    type: "pkcs8",
  }),
);

// A page of another origin calls the server, so every answer allows it and preflights pass.
const ANY_ORIGIN = { "Access-Control-Allow-Origin": "*" };
const PREFLIGHT = {
  ...ANY_ORIGIN,
  "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE",
  "Access-Control-Allow-Headers": "Content-Type, X-Device-ID, X-Timestamp, X-Signature",
};

function answer(request: RecordedRequest): CannedReply {
  if (request.method === "OPTIONS") return { headers: PREFLIGHT, contentType: null };
  // Only the upload needs a file id. The message post also gets the rooms body, and the test
  // expects that call to give undefined.
  const body = request.path.endsWith("/files") ? '{"file_id":"f-1"}' : '{"rooms":[]}';
  return { headers: ANY_ORIGIN, body };
}

test("signed requests from the browser verify over the bytes the server received", async ({
  harness,
}) => {
  const server = await startRecordingServer(answer);
  const { url } = server;
  try {
    // The callback runs in the page and cannot see this file's constants, so all it needs travels
    // as an argument. The seed goes as plain numbers and becomes bytes again there.
    const results = await harness.evaluate(
      async ({ modules, url, seed, device }) => {
        const { RelayApi } = await import(modules.relayApi);
        const { fetchHttp } = await import(modules.fetchHttp);
        const api = new RelayApi(url, device, Uint8Array.from(seed), fetchHttp);
        // The awaits inside the array run one after another, so the server records the calls in
        // the order asserted below.
        return [
          await api.rooms(),
          await api.sendMessage({
            room_id: "r/7",
            msg_id: "m1",
            msg_type: "TEXT",
            key_epoch: 2,
            dek_kcv: "AbCd",
            nonce: "Tg==",
            ciphertext: "Q1Q=",
          }),
          await api.uploadFile("r/7", Uint8Array.from([0, 1, 254, 255])),
        ];
      },
      { modules: MODULES, url, seed: SEED, device: DEVICE },
    );
    expect(results).toEqual([[], undefined, "f-1"]);
    const seen = server.requests.filter((request) => request.method !== "OPTIONS");
    // The slash in room "r/7" must arrive as %2F; unescaped, it would split the id into two path
    // segments.
    expect(seen.map((r) => `${r.method} ${r.path} ${header(r, "content-type")}`)).toEqual([
      "GET /api/v1/rooms application/json",
      "POST /api/v1/rooms/r%2F7/messages application/json",
      "POST /api/v1/rooms/r%2F7/files application/octet-stream",
    ]);
    for (const request of seen) {
      const digest = createHash("sha256").update(request.body).digest("hex");
      // Rebuilt from the received request: method, still-escaped path, timestamp and the hex
      // SHA-256 of the body, joined by newlines. The digest covers raw bytes, so the binary upload
      // is checked like the JSON.
      const canonical = `${request.method}\n${request.path}\n${header(request, "x-timestamp")}\n${digest}`;
      const signature = Buffer.from(String(header(request, "x-signature")), "base64");
      // The algorithm is null because the key type itself fixes the hashing.
      expect(verify(null, Buffer.from(canonical), publicKey, signature)).toBe(true);
      expect(header(request, "x-device-id")).toBe(DEVICE);
    }
  } finally {
    await server.close();
  }
});

test("the feed's polls from the browser carry a session MAC that verifies, and no signature", async ({
  harness,
}) => {
  const relay = new HttpFakeRelay();
  // The polls carry headers the shared list lacks, and the browser would not send them unless the
  // preflight allowed each one.
  const preflight = {
    ...PREFLIGHT,
    "Access-Control-Allow-Headers": `${PREFLIGHT["Access-Control-Allow-Headers"]}, X-Session-ID, X-Session-MAC, If-None-Match`,
  };
  const server = await startRecordingServer(async (request) => {
    if (request.method === "OPTIONS") return { headers: preflight, contentType: null };
    const reply = await relay.respond(request);
    // Spread last, so the origin header wins over one of the same name in the relay's reply;
    // without it the page could not read the answer.
    return { ...reply, headers: { ...reply.headers, ...ANY_ORIGIN } };
  });
  try {
    const answers = await harness.evaluate(
      async ({ modules, url, seed, device }) => {
        const { RelayApi } = await import(modules.relayApi);
        const { fetchHttp } = await import(modules.fetchHttp);
        const api = new RelayApi(url, device, Uint8Array.from(seed), fetchHttp);
        const feed = "/api/v1/rooms/r7/messages";
        return [(await api.getIfChanged(feed))?.answer, (await api.getIfChanged(feed))?.answer];
      },
      { modules: MODULES, url: server.url, seed: SEED, device: DEVICE },
    );
    expect(answers).toEqual([{ messages: [] }, { messages: [] }]);
    const seen = server.requests.filter((request) => request.method !== "OPTIONS");
    // Two polls but a single session request: the second poll reuses s-1. The dash marks a request
    // without a session header.
    expect(seen.map((r) => `${r.method} ${r.path} ${header(r, "x-session-id") ?? "-"}`)).toEqual([
      "POST /api/v1/sessions -",
      "GET /api/v1/rooms/r7/messages s-1",
      "GET /api/v1/rooms/r7/messages s-1",
    ]);
    // Skips the first request, which opened the session.
    for (const poll of seen.slice(1)) {
      expect(header(poll, "x-signature")).toBeUndefined();
      expect(macVerifies(relay.keys.get("s-1")!, poll)).toBe(true);
    }
  } finally {
    await server.close();
  }
});

test("a relay that cannot be reached is a SocketException in the browser too", async ({
  harness,
}) => {
  const url = await closedPortUrl();
  const texts = await harness.evaluate(
    async ({ modules, url }) => {
      const { RelayApi } = await import(modules.relayApi);
      const { fetchHttp } = await import(modules.fetchHttp);
      const api = new RelayApi(url, "dev-00000000000000e2", new Uint8Array(32), fetchHttp);
      // The rejection becomes text inside the page, since an uncaught one would fail evaluate
      // itself. The version call has no catch, so it must resolve even with no connection.
      return [await api.rooms().catch(String), await api.latestVersion()];
    },
    { modules: MODULES, url },
  );
  expect(texts[0]).toContain("SocketException");
  expect(texts[1]).toBeUndefined();
});
