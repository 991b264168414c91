// The HTTP port over `fetch`, the same in the browser and in Node. A network failure is a
// bare `TypeError` in the browser; Node's fetch adds the system error as its `cause`.
import { SocketException } from "../../base/errors.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../http.ts";

const HOST_LOOKUP_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL"]);

export const fetchHttp: HttpClient = {
  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    // A malformed URL is the caller's fault, not a lost connection: let it throw here.
    const url = new URL(request.url);
    const response = await failures(signal, () =>
      fetch(url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: request.body as Uint8Array<ArrayBuffer> | undefined,
        signal,
      }),
    );
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? undefined,
      etag: response.headers.get("etag") ?? undefined,
      body: () => failures(signal, async () => new Uint8Array(await response.arrayBuffer())),
    };
  },
};

async function failures<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof TypeError) throw socketException(error);
    throw error;
  }
}

function socketException(error: TypeError): SocketException {
  const cause: unknown = error.cause;
  if (cause instanceof Error) {
    const code = "code" in cause && typeof cause.code === "string" ? cause.code : "";
    return new SocketException(cause.message || error.message, HOST_LOOKUP_CODES.has(code));
  }
  return new SocketException(error.message);
}
