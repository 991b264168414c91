// Request sessions: one signed request opens a session, and the feed's polls then carry an
// HMAC under its key, which the relay checks for a fraction of what an Ed25519 signature costs.
// A relay without sessions answers the open with 404 and is not asked again.
import { fromBase64 } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import { type JsonObject, requiredInteger, requiredText } from "../base/json-fields.ts";
import { SessionMacKey } from "../vhsm/index.ts";
import { decodeObject, type HttpReply, responseText } from "./http-exchange.ts";

export const SESSIONS_PATH = "/api/v1/sessions";
/** Renewed while this much is still left, so polls rarely meet a lapsed session. */
export const SESSION_RENEW_MARGIN_MS = 60_000;
/** After a failed open, polls go signed this long: each open is itself a signed request. */
export const SESSION_RETRY_MS = 60_000;

// It goes into a header, so anything else is refused rather than sent.
const SESSION_ID = /^[A-Za-z0-9._-]{1,100}$/;
const REFUSALS = new Set(["SESSION_EXPIRED", "BAD_SIGNATURE"]);

export interface RequestSession {
  readonly id: string;
  readonly key: SessionMacKey;
  /** On the client's clock (ms): from then on it is renewed before use. */
  readonly renewAt: number;
  /** The relay said it serves the live channel; an older one says nothing and is not tried. */
  readonly live: boolean;
}

/** One transport's session: opened on first use, renewed near its end, dropped when refused. */
export class RequestSessions {
  readonly #open: () => Promise<HttpReply>;
  #session: RequestSession | undefined;
  #opening: Promise<RequestSession | undefined> | undefined;
  #unsupported = false;
  #retryAt = 0;

  /** `open` sends the signed open and fails on a status of 400 or above. */
  constructor(open: () => Promise<HttpReply>) {
    this.#open = open;
  }

  /** The session to send under now, opening one if need be; undefined: send signed. */
  current(): Promise<RequestSession | undefined> {
    if (this.#opening) return this.#opening;
    if (this.#unsupported) return Promise.resolve(undefined);
    const now = Date.now();
    if (this.#session && now < this.#session.renewAt) return Promise.resolve(this.#session);
    if (now < this.#retryAt) return Promise.resolve(undefined);
    this.#opening = this.#opened().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  /** Forgets `session` after the relay refused it; a newer one stays. */
  drop(session: RequestSession): void {
    if (this.#session === session) this.#session = undefined;
  }

  async #opened(): Promise<RequestSession | undefined> {
    this.#session = undefined;
    try {
      const reply = await this.#open();
      this.#session = await sessionOf(decodeObject(responseText(reply)), Date.now());
      return this.#session;
    } catch (error) {
      if (error instanceof StateError && error.status === 404) this.#unsupported = true;
      else this.#retryAt = Date.now() + SESSION_RETRY_MS;
      return undefined;
    }
  }
}

/** Whether the failure of a request sent under a session refuses the session, not the request. */
export function refusesSession(failure: StateError): boolean {
  return failure.status === 403 && REFUSALS.has(failure.code ?? "");
}

async function sessionOf(answer: JsonObject, arrivedAt: number): Promise<RequestSession> {
  const id = requiredText(answer, "session_id");
  if (!SESSION_ID.test(id)) throw new TypeError("session_id: not a session identifier");
  const lifetime = requiredInteger(answer, "lifetime_seconds");
  if (lifetime <= 0) throw new RangeError(`lifetime_seconds must be positive, got ${lifetime}`);
  // The import zeroes the decoded bytes.
  const key = await SessionMacKey.import(fromBase64(requiredText(answer, "session_key")));
  const renewAt = arrivedAt + lifetime * 1000 - SESSION_RENEW_MARGIN_MS;
  return { id, key, renewAt, live: answer["live"] === true };
}
