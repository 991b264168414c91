// The HTTP client port. The relay client sets its own time limits around these two steps
// (headers arrived, body read), so the port only has to honour the abort signal.

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, sent as given. */
  url: string;
  /** Sent in this order, names as written. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
}

/** A response whose status and headers have arrived; the body is read on demand. */
export interface HttpResponse {
  status: number;
  /** The `Content-Type` header, when the response has one. */
  contentType: string | undefined;
  /** The `ETag` header, when the response has one. */
  etag?: string | undefined;
  /** Reads the whole body. */
  body(): Promise<Uint8Array>;
}

/**
 * Fails with `SocketException` when no connection could be made or it broke (with
 * `hostLookup` when the name did not resolve), and with the signal's reason once it aborts.
 */
export interface HttpClient {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}
