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
  await server?.close();
  server = undefined;
});

const never = new AbortController().signal;

describe("fetchHttp", () => {
  it("sends the headers in the given order and the body bytes unchanged", async () => {
    server = await startRecordingServer(() => ({
      status: 201,
      body: "ok",
      headers: { ETag: '"v1"' },
    }));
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
    const body = response.body();
    const reason = new Error("limit");
    controller.abort(reason);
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
    setTimeout(() => controller.abort(reason), 50);
    await expect(sent).rejects.toBe(reason);
  });

  it("maps a refused connection to a SocketException without host lookup", async () => {
    const url = await closedPortUrl();
    const error = await fetchHttp
      .send({ method: "GET", url: `${url}/api/v1/rooms`, headers: [] }, never)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toContain("SocketException");
    expect(String(error)).toContain("ECONNREFUSED");
    expect(String(error)).not.toContain("Failed host lookup");
  });

  it("maps a name that does not resolve to a host lookup failure", async () => {
    const error = await fetchHttp
      .send({ method: "GET", url: "http://relay.kyv.invalid/api/v1/rooms", headers: [] }, never)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect((error as SocketException).hostLookup).toBe(true);
    expect(String(error)).toMatch(/^SocketException: Failed host lookup: /);
  });
});
