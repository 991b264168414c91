import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a session lasts; the app renews its session before the end. */
export const SESSION_LIFETIME_SECONDS = 3600;

/** The lapse in whole seconds, a dot, and 16 random bytes in Base64url. */
const SESSION_ID = /^(\d{1,12})\.[A-Za-z0-9_-]{22}$/;
const MAC = /^[A-Za-z0-9+/]{43}=$/;
/** Keys of the sessions in use, kept so a request costs one HMAC rather than two. */
const KEPT_KEYS = 10_000;

export interface OpenedSession {
  session_id: string;
  /** Standard Base64 of the 32-byte key. */
  session_key: string;
  lifetime_seconds: number;
}

export type SessionCheck = "valid" | "expired" | "bad-mac";

/**
 * Request sessions: one signed request opens a session, and the requests after it carry an
 * HMAC under the session's key instead of an Ed25519 signature, which the relay checks about a
 * hundred times faster. Nothing is stored: the key follows from the relay's secret, the device
 * and the session's id, which holds its own lapse. Every process given the same secret knows
 * every session; a new secret ends them all, and the app then opens another.
 */
export class RequestSessions {
  readonly #secret: Buffer;
  /** By device and session id; the oldest goes first once full. */
  readonly #keys = new Map<string, Buffer>();

  constructor(secret: Buffer) {
    if (secret.length !== 32) throw new Error("a session secret is 32 bytes");
    this.#secret = secret;
  }

  /** A random secret for one relay, handed to each of its processes. */
  static newSecret(): Buffer {
    return randomBytes(32);
  }

  open(deviceId: string, nowMs: number): OpenedSession {
    const lapse = Math.floor(nowMs / 1000) + SESSION_LIFETIME_SECONDS;
    const sessionId = `${lapse}.${randomBytes(16).toString("base64url")}`;
    return {
      session_id: sessionId,
      session_key: this.#keyOf(sessionId, deviceId).toString("base64"),
      lifetime_seconds: SESSION_LIFETIME_SECONDS,
    };
  }

  /**
   * Whether `mac` is the session's HMAC of `message`. Another device's session, or one of an
   * earlier secret, gives another key and so a bad MAC.
   */
  check(
    sessionId: string,
    deviceId: string,
    nowMs: number,
    message: string,
    mac: string,
  ): SessionCheck {
    const lapse = SESSION_ID.exec(sessionId)?.[1];
    if (lapse === undefined) return "bad-mac";
    if (Number(lapse) * 1000 <= nowMs) return "expired";
    if (!MAC.test(mac)) return "bad-mac";
    const expected = createHmac("sha256", this.#keptKeyOf(sessionId, deviceId))
      .update(message)
      .digest();
    return timingSafeEqual(expected, Buffer.from(mac, "base64")) ? "valid" : "bad-mac";
  }

  #keptKeyOf(sessionId: string, deviceId: string): Buffer {
    const name = `${deviceId}\n${sessionId}`;
    let key = this.#keys.get(name);
    if (!key) {
      key = this.#keyOf(sessionId, deviceId);
      if (this.#keys.size >= KEPT_KEYS) this.#keys.delete(this.#keys.keys().next().value ?? "");
      this.#keys.set(name, key);
    }
    return key;
  }

  #keyOf(sessionId: string, deviceId: string): Buffer {
    return createHmac("sha256", this.#secret)
      .update(`DARERUV_SESSION_KEY_V1\n${deviceId}\n${sessionId}`)
      .digest();
  }
}
