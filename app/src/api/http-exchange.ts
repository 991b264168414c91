// One HTTP exchange under a time limit, and the rules every relay answer is read by: the status
// rule, the response text's character set, and JSON objects.
import { StateError, TimeoutException } from "../base/errors.ts";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  Progress,
  Transfer,
} from "../platform/http.ts";
import { isJsonObject, type JsonObject, requireObject } from "../base/json-fields.ts";

/** Either one limit for the whole exchange, or one until the headers and one for the body. */
export type TimeLimit = { wholeMs: number } | { headersMs: number; bodyMs: number };

export interface HttpReply {
  status: number;
  contentType: string | undefined;
  /** The answer's validator, for a later conditional request. */
  etag?: string | undefined;
  body: Uint8Array;
}

/** `download` watches the answer's body; its signal stops the exchange as the limit does. */
export async function exchange(
  http: HttpClient,
  request: HttpRequest,
  limit: TimeLimit,
  download?: Transfer,
): Promise<HttpReply> {
  const controller = new AbortController();
  const stop = download?.signal;
  if (stop?.aborted) throw stop.reason;
  const stopped = () => controller.abort(stop?.reason);
  stop?.addEventListener("abort", stopped, { once: true });
  try {
    const watched = download?.onProgress;
    if ("wholeMs" in limit) {
      return await within(limit.wholeMs, controller, async () =>
        readReply(await http.send(request, controller.signal), watched),
      );
    }
    const response = await within(limit.headersMs, controller, () =>
      http.send(request, controller.signal),
    );
    return await within(limit.bodyMs, controller, () => readReply(response, watched));
  } finally {
    stop?.removeEventListener("abort", stopped);
  }
}

/** A status of 400 or above fails as "Bad state: <status>: <response text>". */
export function requireSuccess(reply: HttpReply): HttpReply {
  const failure = replyFailure(reply);
  if (failure) throw failure;
  return reply;
}

/** The failure a status of 400 or above stands for; none below. */
export function replyFailure(reply: HttpReply): StateError | undefined {
  return reply.status >= 400 ? statusError(reply) : undefined;
}

export function statusError(reply: HttpReply): StateError {
  const text = responseText(reply);
  return new StateError(`${reply.status}: ${text}`, {
    status: reply.status,
    ...refusalOf(text, reply.contentType),
  });
}

/** The relay refuses with {"error": code, "message": words}; a plain-text body is the words. */
function refusalOf(
  text: string,
  contentType: string | undefined,
): { code?: string; words?: string } {
  const { mediaType } = parseContentType(contentType);
  if (mediaType === "text/plain") return wordsOnly(text);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON: no words to show, the whole text stands.
    return {};
  }
  if (!isJsonObject(json)) return {};
  const { error: code, message } = json;
  return {
    ...(typeof code === "string" && code !== "" ? { code } : {}),
    ...(typeof message === "string" && message.trim() ? { words: message } : {}),
  };
}

function wordsOnly(text: string): { words?: string } {
  const words = text.trim();
  return words ? { words } : {};
}

/**
 * The body in the character set its `Content-Type` names; without one, UTF-8 for
 * "application/json" and Latin-1 for anything else (as is an unknown character set).
 */
export function responseText(reply: HttpReply): string {
  const { mediaType, charset } = parseContentType(reply.contentType);
  const name = charset ?? (mediaType === "application/json" ? "utf-8" : "iso-8859-1");
  // WHATWG decoders read every Latin-1 label as windows-1252, which differs in 0x80–0x9F.
  if (LATIN1_LABELS.has(name)) return latin1(reply.body);
  try {
    return new TextDecoder(name).decode(reply.body);
  } catch {
    return latin1(reply.body);
  }
}

/** JSON text that must be an object; a syntax error or another kind of value passes on. */
export function decodeObject(text: string): JsonObject {
  return requireObject(JSON.parse(text), "response");
}

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "latin1", "l1", "iso_8859-1"]);

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function parseContentType(header: string | undefined): { mediaType: string; charset?: string } {
  const [mediaType = "", ...params] = (header ?? "").split(";");
  const charset = params
    .map((param) => param.trim().match(/^charset=(?:"([^"]*)"|(.*))$/i))
    .find((match) => match !== null);
  const value = charset?.[1] ?? charset?.[2];
  return {
    mediaType: mediaType.trim().toLowerCase(),
    ...(value ? { charset: value.trim().toLowerCase() } : {}),
  };
}

async function readReply(response: HttpResponse, onProgress?: Progress): Promise<HttpReply> {
  return {
    status: response.status,
    contentType: response.contentType,
    etag: response.etag,
    body: await response.body(onProgress),
  };
}

async function within<T>(
  limitMs: number,
  controller: AbortController,
  work: () => Promise<T>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutException(limitMs);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  try {
    return await Promise.race([work(), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** What `ask` answers, or `otherwise` gives when the relay refuses it with HTTP `status`. */
export async function unlessRefused<T>(
  status: number,
  ask: () => Promise<T>,
  otherwise: (refusal: StateError) => T,
): Promise<T> {
  try {
    return await ask();
  } catch (error) {
    if (error instanceof StateError && error.status === status) return otherwise(error);
    throw error;
  }
}
