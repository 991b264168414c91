// Signed requests to the relay and device registration. Every signed request carries the device
// identifier, a whole-second timestamp and an Ed25519 signature over
// METHOD \n path \n timestamp \n hex(SHA-256(body bytes as sent)). The feed's polls carry an
// HMAC of the same text under a request session's key instead, where the relay has sessions.
import { requireBytes, toBase64, toHex, utf8, zero } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import type { HttpClient, HttpMethod, Transfer } from "../platform/http.ts";
import { IdentityKey, sha256 } from "../vhsm/index.ts";
import {
  decodeObject,
  exchange,
  type HttpReply,
  replyFailure,
  requireSuccess,
  responseText,
  type TimeLimit,
} from "./http-exchange.ts";
import type { JsonObject } from "../base/json-fields.ts";
import { registrationBody, type RegistrationProfile } from "./profile.ts";
import { checkBaseUrl } from "./relay-base-url.ts";
import type { refusesSession, RequestSession, RequestSessions } from "./request-session.ts";

export const JSON_CONTENT_TYPE = "application/json";
/** What HTTP writes for a text body sent in UTF-8; the unsigned requests send this. */
export const JSON_UTF8_CONTENT_TYPE = "application/json; charset=utf-8";

/** Ten seconds for GET and POST; for PATCH, ten once the headers are in. */
export const REQUEST_LIMIT_MS = 10_000;
// Limits chosen here where the protocol sets none.
const REGISTRATION_LIMIT: TimeLimit = { wholeMs: REQUEST_LIMIT_MS };
const DELETE_LIMIT: TimeLimit = { wholeMs: REQUEST_LIMIT_MS };
const PATCH_LIMIT: TimeLimit = { headersMs: REQUEST_LIMIT_MS, bodyMs: REQUEST_LIMIT_MS };
const REGISTER_PATH = "/api/v1/devices/register";
/** The relay knows the device and takes changes to it only signed by its key. */
const SIGN_TO_CHANGE = "DEVICE_REGISTERED";
/** A 5 MB photo over a slow mobile link. */
export const FILE_LIMIT: TimeLimit = { wholeMs: 120_000 };

/** What a signed request may add to its method, path, body and time limit. */
interface SignedOptions {
  /** Replaces the signed "application/json" where the body is not JSON. */
  contentType?: string;
  transfer?: Transfer | undefined;
  headers?: [string, string][];
}

/** The transport's request sessions and how to tell their refusals. */
interface SessionUse {
  sessions: RequestSessions;
  refusesSession: typeof refusesSession;
}

export class SignedTransport {
  readonly baseUrl: string;
  readonly deviceId: string;
  readonly #identity: Promise<IdentityKey>;
  #sessions: Promise<SessionUse> | undefined;
  /** The relay has said it knows this identifier: registrations from then on are signed. */
  #registered = false;
  protected readonly http: HttpClient;

  /** The caller may zero `identitySeed` as soon as this returns. */
  constructor(baseUrl: string, deviceId: string, identitySeed: Uint8Array, http: HttpClient) {
    this.baseUrl = checkBaseUrl(baseUrl);
    this.deviceId = deviceId;
    // Imported once; the copy lives only until the keys are made.
    const seed = requireBytes("identitySeed", identitySeed, 32).slice();
    this.#identity = IdentityKey.fromSeed(seed).finally(() => zero(seed));
    // A platform without Ed25519 fails at the first signature; unsigned requests still go.
    this.#identity.catch(() => undefined);
    this.http = http;
  }

  /** The RFC 8032 public key of the identity seed. */
  async identityPublicKey(): Promise<Uint8Array> {
    return (await this.#identity).publicKey();
  }

  async canonical(
    method: HttpMethod,
    path: string,
    timestamp: string,
    body: Uint8Array,
  ): Promise<string> {
    return `${method}\n${path}\n${timestamp}\n${toHex(await sha256(body))}`;
  }

  /** `Content-Type`, `X-Device-ID`, `X-Timestamp`, `X-Signature`, in this order. */
  async signedHeaders(
    method: HttpMethod,
    path: string,
    body: Uint8Array,
  ): Promise<[string, string][]> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const identity = await this.#identity;
    const signature = await identity.sign(
      utf8(await this.canonical(method, path, timestamp, body)),
    );
    return [
      ["Content-Type", JSON_CONTENT_TYPE],
      ["X-Device-ID", this.deviceId],
      ["X-Timestamp", timestamp],
      ["X-Signature", toBase64(signature)],
    ];
  }

  async get(path: string): Promise<JsonObject> {
    const reply = await this.signed("GET", path, new Uint8Array(), { wholeMs: REQUEST_LIMIT_MS });
    return decodeObject(responseText(reply));
  }

  /**
   * Signed GET that names the answer already held by its `etag`: undefined when the relay
   * answers 304 (that answer still stands), else the new answer and its own tag.
   */
  async getIfChanged(
    path: string,
    etag: string | undefined,
  ): Promise<{ answer: JsonObject; etag: string | undefined } | undefined> {
    const headers: [string, string][] = etag === undefined ? [] : [["If-None-Match", etag]];
    const reply = await this.#poll(path, headers);
    if (reply.status === 304) return undefined;
    return { answer: decodeObject(responseText(reply)), etag: reply.etag };
  }

  /**
   * A GET under the request session where the relay keeps them, else signed. A refused session
   * is opened anew and the GET sent once more.
   */
  async #poll(path: string, extraHeaders: [string, string][]): Promise<HttpReply> {
    const limit = { wholeMs: REQUEST_LIMIT_MS };
    const signedPoll = () =>
      this.signed("GET", path, new Uint8Array(), limit, { headers: extraHeaders });
    const { sessions, refusesSession } = await this.#requestSessions();
    const session = await sessions.current();
    if (session === undefined) return signedPoll();
    const reply = await this.#underSession(session, path, extraHeaders, limit);
    const failure = replyFailure(reply);
    if (!failure) return reply;
    if (!refusesSession(failure)) throw failure;
    sessions.drop(session);
    const fresh = await sessions.current();
    if (fresh === undefined) return signedPoll();
    const again = await this.#underSession(fresh, path, extraHeaders, limit);
    const refused = replyFailure(again);
    if (!refused) return again;
    if (refusesSession(refused)) sessions.drop(fresh);
    throw refused;
  }

  /** The session the live channel authenticates under, opened if need be; none: no session. */
  async liveSession(): Promise<RequestSession | undefined> {
    return (await this.#requestSessions()).sessions.current();
  }

  /** The relay refused the live channel's session: the next one asked for is a new one. */
  dropSession(session: RequestSession): void {
    void this.#requestSessions().then(({ sessions }) => sessions.drop(session));
  }

  /** Loaded with the first poll: the first paint needs none of it. */
  #requestSessions(): Promise<SessionUse> {
    this.#sessions ??= import("./request-session.ts").then((module) => ({
      sessions: new module.RequestSessions(() =>
        this.signed("POST", module.SESSIONS_PATH, jsonBytes({}), { wholeMs: REQUEST_LIMIT_MS }),
      ),
      refusesSession: module.refusesSession,
    }));
    return this.#sessions;
  }

  /** A bodiless GET with the session's MAC over the canonical text in place of a signature. */
  async #underSession(
    session: RequestSession,
    path: string,
    extraHeaders: [string, string][],
    limit: TimeLimit,
  ): Promise<HttpReply> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const canonical = await this.canonical("GET", path, timestamp, new Uint8Array());
    const mac = await session.key.mac(utf8(canonical));
    const headers: [string, string][] = [
      ["Content-Type", JSON_CONTENT_TYPE],
      ["X-Device-ID", this.deviceId],
      ["X-Timestamp", timestamp],
      ["X-Session-ID", session.id],
      ["X-Session-MAC", toBase64(mac)],
      ...extraHeaders,
    ];
    return exchange(this.http, { method: "GET", url: this.baseUrl + path, headers }, limit);
  }

  async post(path: string, object: JsonObject): Promise<JsonObject> {
    const reply = await this.signed("POST", path, jsonBytes(object), { wholeMs: REQUEST_LIMIT_MS });
    return objectOrEmpty(reply);
  }

  /** Signed PATCH. */
  async send(path: string, object: JsonObject): Promise<JsonObject> {
    return objectOrEmpty(await this.signed("PATCH", path, jsonBytes(object), PATCH_LIMIT));
  }

  /** Signed DELETE; a successful answer is not read. */
  protected async signedDelete(path: string): Promise<void> {
    await this.signed("DELETE", path, new Uint8Array(), DELETE_LIMIT);
  }

  /**
   * Signs and sends `body` as it is (none for GET and DELETE); fails on a status of 400 or
   * above. `contentType` replaces the signed "application/json" where the body is not JSON.
   * `transfer` watches the body that goes out, or for a GET the one that comes back; `headers`
   * are sent beside the signed ones.
   */
  protected async signed(
    method: HttpMethod,
    path: string,
    body: Uint8Array,
    limit: TimeLimit,
    { contentType = JSON_CONTENT_TYPE, transfer, headers: extraHeaders = [] }: SignedOptions = {},
  ): Promise<HttpReply> {
    const headers = await this.signedHeaders(method, path, body);
    headers[0] = ["Content-Type", contentType];
    headers.push(...extraHeaders);
    const hasBody = method === "POST" || method === "PATCH";
    const onUploadProgress = hasBody ? transfer?.onProgress : undefined;
    return requireSuccess(
      await exchange(
        this.http,
        {
          method,
          url: this.baseUrl + path,
          headers,
          ...(hasBody ? { body } : {}),
          ...(onUploadProgress ? { onUploadProgress } : {}),
        },
        limit,
        hasBody ? { ...(transfer?.signal ? { signal: transfer.signal } : {}) } : transfer,
      ),
    );
  }

  /** Unsigned JSON POST, as registration and the account check send it. */
  protected unsignedPost(path: string, object: JsonObject, limit: TimeLimit): Promise<HttpReply> {
    return exchange(
      this.http,
      {
        method: "POST",
        url: this.baseUrl + path,
        headers: [["Content-Type", JSON_UTF8_CONTENT_TYPE]],
        body: jsonBytes(object),
      },
      limit,
    );
  }

  /**
   * Registers this device with the Base64 text of its identity public key: unsigned, as a new
   * device's must be, until the relay has registered the device or refused to change it unsigned
   * (that registration then goes again signed); signed by the device's key from then on.
   */
  async register(publicKey: string, profile: RegistrationProfile): Promise<void> {
    const body = registrationBody(this.deviceId, publicKey, profile);
    if (!this.#registered) {
      const refused = replyFailure(
        await this.unsignedPost(REGISTER_PATH, body, REGISTRATION_LIMIT),
      );
      if (refused?.code !== SIGN_TO_CHANGE) {
        if (refused) throw refused;
        this.#registered = true;
        return;
      }
    }
    await this.signed("POST", REGISTER_PATH, jsonBytes(body), REGISTRATION_LIMIT);
    this.#registered = true;
  }

  /**
   * Registers, counting the relay's 409 (device already known) as done. `registeredBefore`: an
   * earlier run registered this identifier, so even the first registration goes signed.
   */
  async ensureRegistered(profile: RegistrationProfile, registeredBefore = false): Promise<void> {
    if (registeredBefore) this.#registered = true;
    const publicKey = await this.identityPublicKey();
    try {
      await this.register(toBase64(publicKey), profile);
    } catch (error) {
      if (error instanceof StateError && error.status === 409) return;
      throw error;
    }
  }
}

export function jsonBytes(object: JsonObject): Uint8Array {
  return utf8(JSON.stringify(object));
}

function objectOrEmpty(reply: HttpReply): JsonObject {
  const text = responseText(reply);
  return text === "" ? {} : decodeObject(text);
}
