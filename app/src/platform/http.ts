// The HTTP client port. The relay client sets its own time limits around these two steps
// (headers arrived, body read), so the port only has to honour the abort signal.

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

/** Bytes moved so far and, when known, in all. */
export type Progress = (done: number, total: number | undefined) => void;

/** A long transfer (a photo) that the person watches and may stop. */
export interface Transfer {
  /** Aborting stops the transfer; it then fails with the signal's reason. */
  readonly signal?: AbortSignal;
  readonly onProgress?: Progress;
}

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, sent as given. */
  url: string;
  /** Sent in this order, names as written. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Told as the body goes out, where the platform can tell; at the least once it has all gone. */
  onUploadProgress?: Progress;
}

/** A response whose status and headers have arrived; the body is read on demand. */
export interface HttpResponse {
  status: number;
  /** The `Content-Type` header, when the response has one. */
  contentType: string | undefined;
  /** The `ETag` header, when the response has one. */
  etag?: string | undefined;
  /** Reads the whole body, telling `onProgress` as it arrives. */
  body(onProgress?: Progress): Promise<Uint8Array>;
}

/**
 * Fails with `SocketException` when no connection could be made or it broke (with
 * `hostLookup` when the name did not resolve), and with the signal's reason once it aborts.
 */
export interface HttpClient {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}
