// The HTTP port over `fetch`, the same in the browser and in Node. A network failure is a
// bare `TypeError` in the browser; Node's fetch adds the system error as its `cause`.
// An upload that reports progress goes by XMLHttpRequest where there is one: a fetch body's
// progress cannot be watched (a streamed body needs HTTP/2, which a plain relay does not speak).
import { SocketException } from "../../base/errors.ts";
import type { HttpClient, HttpRequest, HttpResponse, Progress } from "../http.ts";

const HOST_LOOKUP_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL"]);

export const fetchHttp: HttpClient = {
  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    // A malformed URL is the caller's fault, not a lost connection: let it throw here.
    const url = new URL(request.url);
    const { body, onUploadProgress } = request;
    if (onUploadProgress && body && typeof XMLHttpRequest !== "undefined") {
      return sendWithUploadProgress(url, request, body, onUploadProgress, signal);
    }
    const response = await failures(signal, () =>
      fetch(url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: body as Uint8Array<ArrayBuffer> | undefined,
        signal,
      }),
    );
    // Without a way to watch, the body has all gone once the answer has come.
    if (body) onUploadProgress?.(body.length, body.length);
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? undefined,
      etag: response.headers.get("etag") ?? undefined,
      body: (onProgress) =>
        failures(signal, async () =>
          onProgress && response.body
            ? readWatched(response.body, knownLength(response.headers), onProgress)
            : new Uint8Array(await response.arrayBuffer()),
        ),
    };
  },
};

/** The length the body will have once read; none when it comes compressed or unsaid. */
function knownLength(headers: Headers): number | undefined {
  if (headers.has("content-encoding")) return undefined;
  const length = Number(headers.get("content-length") ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

async function readWatched(
  stream: ReadableStream<Uint8Array>,
  total: number | undefined,
  onProgress: Progress,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(received, total);
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

/** The whole exchange by XMLHttpRequest; the answer is read in full before it is given. */
function sendWithUploadProgress(
  url: URL,
  request: HttpRequest,
  body: Uint8Array,
  onUploadProgress: Progress,
  signal: AbortSignal,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, url);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    const total = body.length;
    xhr.upload.onprogress = (event) => onUploadProgress(Math.min(event.loaded, total), total);
    xhr.upload.onload = () => onUploadProgress(total, total);
    const abort = () => xhr.abort();
    signal.addEventListener("abort", abort, { once: true });
    const settle = () => signal.removeEventListener("abort", abort);
    xhr.onload = () => {
      settle();
      const bytes = new Uint8Array(xhr.response as ArrayBuffer);
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader("content-type") ?? undefined,
        body: async (onProgress) => {
          onProgress?.(bytes.length, bytes.length);
          return bytes;
        },
      });
    };
    xhr.onerror = () => {
      settle();
      reject(signal.aborted ? signal.reason : new SocketException("XMLHttpRequest failed"));
    };
    xhr.onabort = () => {
      settle();
      reject(signal.reason);
    };
    xhr.send(body as Uint8Array<ArrayBuffer>);
  });
}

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
