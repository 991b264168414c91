/*
 * Runs the HTTP client against a local recording server to check what goes out, what comes back
 * and how failures surface. The server of the current test sits in `server`; the hook after each
 * test closes and clears it, so a test only has to assign it. Sending settles once status and
 * headers are in and the body is read by a second call, so aborting is tried at both steps.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SocketException } from "../../base/errors.ts";
import { fetchHttp } from "./fetch-http.ts";
import {
  closedPortUrl,
  type RecordingServer,
  startRecordingServer,
} from "../../testing/test-recording-server.ts";

let server: RecordingServer | undefined;
afterEach(async () => {
  // Tests that start no server leave this undefined; clearing it keeps a later hook from closing
  // the same server again.
  await server?.close();
  server = undefined;
});

/**
 * Its controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

describe("fetchHttp", () => {
  it("sends the headers in the given order and the body bytes unchanged", async () => {
    server = await startRecordingServer(() => ({
      status: 201,
      body: "ok",
      headers: { ETag: '"v1"' },
    }));
    // 255 and 128 are not valid UTF-8 here, and 10 and 13 would reveal newline conversion, so
    // handling the body as text would show.
    const body = new Uint8Array([0, 255, 10, 13, 128]);
    const response = await fetchHttp.send(
      {
        method: "PATCH",
        url: `${server.url}/api/v1/x`,
        headers: [
          ["Content-Type", "application/octet-stream"],
          ["X-B", "2"],
          ["X-A", "1"],
        ],
        body,
      },
      never,
    );
    expect(response.status).toBe(201);
    expect(response.contentType).toBe("application/json");
    expect(response.etag).toBe('"v1"');
    expect(new TextDecoder().decode(await response.body())).toBe("ok");

    const [request] = server.requests;
    expect(request?.method).toBe("PATCH");
    expect(request?.body).toEqual(body);
    const names = request!.headers.map(([name]) => name);
    // The client may add headers of its own, so only the given ones are compared. X-B stands
    // before X-A because sorting would swap them.
    expect(names.filter((name) => name.startsWith("X-") || name === "Content-Type")).toEqual([
      "Content-Type",
      "X-B",
      "X-A",
    ]);
  });

  it("gives the status and headers before the body has arrived", async () => {
    server = await startRecordingServer(() => ({ status: 200, hangBody: true }));
    const controller = new AbortController();
    const response = await fetchHttp.send(
      { method: "GET", url: `${server.url}/slow`, headers: [] },
      controller.signal,
    );
    expect(response.status).toBe(200);
    // Reading starts before the abort: the signal handed to `send` governs the body too.
    const body = response.body();
    const reason = new Error("limit");
    controller.abort(reason);
    // `toBe` asks for the very same error object, not a wrapper or a generic abort error.
    await expect(body).rejects.toBe(reason);
  });

  it("fails with the abort reason when the signal aborts before the answer", async () => {
    server = await startRecordingServer(() => ({ hang: true }));
    const controller = new AbortController();
    const sent = fetchHttp.send(
      { method: "GET", url: `${server.url}/never`, headers: [] },
      controller.signal,
    );
    const reason = new Error("limit");
    // The delay gives the request time to get under way, so the abort meets a pending send.
    setTimeout(() => controller.abort(reason), 50);
    await expect(sent).rejects.toBe(reason);
  });

  it("maps a refused connection to a SocketException without host lookup", async () => {
    const url = await closedPortUrl();
    // Catching turns the rejection into a value that several checks can share; an unexpected
    // response would fail the first of them.
    const error = await fetchHttp
      .send({ method: "GET", url: `${url}/api/v1/rooms`, headers: [] }, never)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toContain("SocketException");
    // The code gets here through the `cause` of the fetch error, whose message the exception takes
    // over.
    expect(String(error)).toContain("ECONNREFUSED");
    expect(String(error)).not.toContain("Failed host lookup");
  });

  it("maps a name that does not resolve to a host lookup failure", async () => {
    // The top-level name `invalid` is reserved and does not resolve, so the lookup itself fails
    // and its error code sets `hostLookup`.
    const error = await fetchHttp
      .send({ method: "GET", url: "http://relay.kyv.invalid/api/v1/rooms", headers: [] }, never)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect((error as SocketException).hostLookup).toBe(true);
    expect(String(error)).toMatch(/^SocketException: Failed host lookup: /);
  });
});

describe("fetchHttp progress", () => {
  // Values run from 0 to 255 and start again, so byte 256 is 0 and byte 257 is 1; a constant fill
  // would hide misplaced pieces.
  const photo = Uint8Array.from({ length: 300_000 }, (_, i) => i & 0xff);

  it.each([
    ["with its length said", { "Content-Length": String(photo.length) }, photo.length],
    ["sent in chunks, length unsaid", { "Transfer-Encoding": "chunked" }, undefined],
  ])("a download %s tells each step, ending with all of it", async (_case, headers, total) => {
    server = await startRecordingServer(() => ({
      contentType: "application/octet-stream",
      headers,
      body: photo,
    }));
    const response = await fetchHttp.send(
      { method: "GET", url: `${server.url}/f`, headers: [] },
      never,
    );
    const reports: [number, number | undefined][] = [];
    const body = await response.body((done, all) => reports.push([done, all]));
    expect(body).toEqual(photo);
    // The first report precedes any reading: [0, 300000], or [0, undefined] when the length is
    // unsaid.
    expect(reports[0]).toEqual([0, total]);
    expect(reports.at(-1)).toEqual([photo.length, total]);
    const steps = reports.map(([done]) => done);
    // Comparing with a sorted copy shows that the count never falls, without fixing how many
    // chunks arrive.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
  });

  it("an upload without a way to watch it is told once, when the answer has come", async () => {
    server = await startRecordingServer(() => ({ status: 201, body: '{"file_id":"f1"}' }));
    const reports: [number, number | undefined][] = [];
    const response = await fetchHttp.send(
      {
        method: "POST",
        url: `${server.url}/files`,
        headers: [["Content-Type", "application/octet-stream"]],
        body: photo,
        // Where XMLHttpRequest does not exist, `send` takes the fetch path and calls this once,
        // with 300000 of 300000, after the response headers have come.
        onUploadProgress: (done, all) => reports.push([done, all]),
      },
      never,
    );
    expect(response.status).toBe(201);
    expect(reports).toEqual([[photo.length, photo.length]]);
    expect(server.requests[0]?.body).toEqual(photo);
  });
});
