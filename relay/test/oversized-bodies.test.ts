// Bodies over their route's limit, over real sockets: the client must read the refusal, not a
// reset, however it sends and whenever it reads.
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_FILE_BYTES } from "../src/routes/files.ts";
import { READ_ON_FACTOR } from "../src/refused-bodies.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { createRoom, registeredDevice } from "./support/scenario.ts";
import type { TestDevice } from "./support/test-device.ts";

// Each test sends up to 12 MB four times over, which can outlast the default limit on a slow
// machine.
vi.setConfig({ testTimeout: 60_000 });

const MB = 1_000_000;
const CHUNK = 64 * 1024;

/** What a client got: the answer it read, and every error its request or socket met. */
interface Outcome {
  /**
   * 0 when no status line was read.
   */
  status: number;
  connection: string | undefined;
  json: unknown;
  errors: string[];
  /**
   * Set by `httpUpload` alone; the raw socket client has nothing to reuse.
   */
  reusedSocket?: boolean;
}

interface Upload {
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * System errors carry a code such as ECONNRESET, which is shorter and steadier to compare than the
 * message.
 */
function errorName(error: NodeJS.ErrnoException): string {
  return error.code ?? error.message;
}

/** Node's HTTP client, which reads the answer as soon as it comes; chunked without a length. */
function httpUpload(port: number, upload: Upload, agent: Agent | false, chunked = false) {
  return new Promise<Outcome>((resolve) => {
    // The outcome holds this very array, so an error that comes after the promise has settled is
    // still added to it.
    const errors: string[] = [];
    // Without a Content-Length, Node sends the body chunked. The relay then cannot refuse it by
    // its declared size and has to count the bytes as they come.
    const headers = chunked
      ? upload.headers
      : { ...upload.headers, "Content-Length": String(upload.body.length) };
    const sent = request(
      { host: "127.0.0.1", port, method: "POST", path: upload.path, agent, headers },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("error", (error) => errors.push(errorName(error)));
        response.on("end", () =>
          // Late errors of the request, a write after the close say, show up by then.
          setImmediate(() =>
            resolve({
              status: response.statusCode ?? 0,
              connection: response.headers.connection,
              json: JSON.parse(text) as unknown,
              errors,
              reusedSocket: sent.reusedSocket,
            }),
          ),
        );
      },
    );
    // An error before the whole answer is read settles the promise with status 0, which fails the
    // test's comparison. After that `resolve` has no effect, and the error is only recorded.
    sent.on("error", (error) => {
      errors.push(errorName(error));
      resolve({ status: 0, connection: undefined, json: undefined, errors });
    });
    let offset = 0;
    const write = () => {
      // Sends 64 KiB at a time and waits for `drain` whenever the buffer is full. The slice starts
      // at the old offset and ends at the new one, and `subarray` stops at the end of the body:
      // 6,000,000 bytes go out as 91 full pieces and one of 36,224.
      while (offset < upload.body.length) {
        const more = sent.write(upload.body.subarray(offset, (offset += CHUNK)));
        if (!more) return void sent.once("drain", write);
      }
      sent.end();
    };
    write();
  });
}

/** A client that sends the whole request before it reads a byte of the answer. */
function sendThenRead(port: number, upload: Upload): Promise<Outcome> {
  return new Promise((resolve) => {
    const errors: string[] = [];
    const received: Buffer[] = [];
    const socket = connect(port, "127.0.0.1");
    // Must come before the `data` listener, since attaching one to a socket that was not paused
    // would start the reading at once.
    socket.pause();
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.on("error", (error) => errors.push(errorName(error)));
    // The answer is taken as complete when the socket closes, so this client relies on the relay
    // closing the connection after its refusal.
    socket.on("close", () => {
      const text = Buffer.concat(received).toString("utf8");
      // The first blank line parts the head from the body. The body is parsed as it stands, so it
      // must not be chunked.
      const [head = "", body = ""] = text.split("\r\n\r\n");
      const connection = /^connection: (.*)$/im.exec(head)?.[1];
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        connection,
        json: body ? (JSON.parse(body) as unknown) : undefined,
        errors,
      });
    });
    const lines = Object.entries({
      ...upload.headers,
      Host: "relay",
      "Content-Length": upload.body.length,
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`POST ${upload.path} HTTP/1.1\r\n${lines.join("")}\r\n`);
    // The callback runs once the whole body has been handed to the system, and only then does
    // reading start. A relay that stopped reading too early would leave this write stuck or make
    // it fail.
    socket.write(upload.body, () => socket.resume());
  });
}

describe("a body over its limit", () => {
  let relay: TestRelay;
  let port: number;
  let member: TestDevice;
  let room: string;
  // With one socket at most, the small request and the upload after it have to share a connection.
  const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });

  beforeAll(async () => {
    relay = await startRelay("sqlite");
    port = Number(new URL(relay.url).port);
    member = await registeredDevice(relay);
    room = await createRoom(member);
  });
  afterAll(async () => {
    // Drops the idle connection first, so the relay does not have to close around it.
    keptAlive.destroy();
    await relay.close();
  });

  /** A request the member signed, as the app sends it. */
  function signed(path: string, contentType: string, body: Buffer): Upload {
    const timestamp = String(Math.floor(relay.clock.now() / 1000));
    // The signature is made over the very body that is sent, so the size is all that is wrong with
    // the request.
    const credential = member.credentialFor("POST", path, timestamp, body);
    const headers = {
      "Content-Type": contentType,
      "X-Device-ID": member.deviceId,
      "X-Timestamp": timestamp,
      ...credential,
    };
    return { path, headers, body };
  }
  const photo = (bytes: number) =>
    signed(`/api/v1/rooms/${room}/files`, "application/octet-stream", Buffer.alloc(bytes, 0xa5));
  // `bytes` is the length of the ciphertext; the JSON around it makes the body slightly longer.
  const message = (bytes: number) =>
    signed(
      `/api/v1/rooms/${room}/messages`,
      "application/json",
      Buffer.from(JSON.stringify({ msg_id: "m-big", ciphertext: "A".repeat(bytes), iv: "x" })),
    );

  const clients: [string, (upload: Upload) => Promise<Outcome>][] = [
    [
      "on a kept-alive connection",
      async (upload) => {
        // The connection a small request opened carries the upload.
        await new Promise<void>((resolve, reject) => {
          // The answer has to be read to its end before the agent puts the socket back for the
          // next request. The refusal closes the connection, so each round opens a new one this
          // way.
          request({ host: "127.0.0.1", port, path: "/api/v1/app-version", agent: keptAlive })
            .on("response", (response) => response.resume().on("end", resolve))
            .on("error", reject)
            .end();
        });
        const outcome = await httpUpload(port, upload, keptAlive);
        // Without this the case could quietly turn into a second test of fresh connections.
        expect(outcome.reusedSocket).toBe(true);
        return outcome;
      },
    ],
    ["on a fresh connection", (upload) => httpUpload(port, upload, false)],
    ["chunked, with no length given", (upload) => httpUpload(port, upload, false, true)],
    ["by a client that reads only once it has sent all", (upload) => sendThenRead(port, upload)],
  ];
  // Functions, because the table is built while the tests are collected, before `beforeAll` has
  // made the member and the room that the uploads are signed for.
  const bodies: [string, () => Upload][] = [
    ["a 6 MB photo", () => photo(6 * MB)],
    ["a 12 MB photo", () => photo(12 * MB)],
    ["a 600 kB message", () => message(600_000)],
  ];

  describe.each(clients)("sent %s", (_, send) => {
    it.each(bodies)("%s gets its 413, read by the client, time after time", async (_, body) => {
      const upload = body();
      // A reset is a matter of timing and may spare a single try, so the same signed request goes
      // out four times.
      for (let round = 0; round < 4; round++) {
        const outcome = await send(upload);
        expect(outcome).toMatchObject({
          status: 413,
          connection: "close",
          json: { error: "FST_ERR_CTP_BODY_TOO_LARGE", message: "Request body is too large" },
          errors: [],
        });
      }
    });
  });

  it("is not read on for ever: a body that never ends is cut, and the relay serves on", async () => {
    const bound = READ_ON_FACTOR * MAX_FILE_BYTES;
    let written = 0;
    const ended = await new Promise<string>((resolve) => {
      const sent = request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/api/v1/rooms/${room}/files`,
        agent: false,
        headers: { "Content-Type": "application/octet-stream" },
      });
      // Whichever comes first, answer or error, decides. An error caused by the `destroy` itself
      // finds the promise settled.
      const end = (how: string) => {
        sent.destroy();
        resolve(how);
      };
      sent.on("response", (response) => end(`answered ${response.statusCode}`));
      sent.on("error", (error) => end(`cut: ${errorName(error)}`));
      const chunk = Buffer.alloc(CHUNK, 1);
      const write = () => {
        // `end` is never called, so the body stays unfinished until the relay answers or cuts the
        // connection.
        while (!sent.destroyed && sent.write(chunk)) written += CHUNK;
        if (!sent.destroyed) sent.once("drain", write);
      };
      write();
    });
    // Answered or cut, once the bound is passed; what the socket buffers held comes on top.
    expect(ended).toMatch(/^(answered 413|cut: \w+)$/);
    expect(written).toBeLessThan(2 * bound);

    // A photo within the limit is still stored and one over it still refused, so the cut
    // connection left the relay in working order.
    const stored = await member.send("POST", `/api/v1/rooms/${room}/files`, Buffer.alloc(MB, 1), {
      contentType: "application/octet-stream",
    });
    expect(stored.status, stored.text).toBe(201);
    const refused = await httpUpload(port, photo(6 * MB), false);
    expect(refused.status).toBe(413);
  });
});
