import { createHmac, hash, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a session lasts; the app renews its session before the end. */
export const SESSION_LIFETIME_SECONDS = 3600;

/** The lapse in whole seconds, a dot, and 16 random bytes in Base64url. */
const SESSION_ID = /^(\d{1,12})\.[A-Za-z0-9_-]{22}$/;
const MAC = /^[A-Za-z0-9+/]{43}=$/;
/** The HMAC pads of the sessions in use, kept so a request costs one HMAC rather than two. */
const KEPT_SESSIONS = 10_000;
const SHA256_BLOCK_BYTES = 64;

/** A key's inner and outer HMAC-SHA256 blocks (RFC 2104), for a key no longer than a block. */
interface HmacPads {
  inner: Buffer;
  outer: Buffer;
}

function padsOf(key: Buffer): HmacPads {
  const inner = Buffer.alloc(SHA256_BLOCK_BYTES, 0x36);
  const outer = Buffer.alloc(SHA256_BLOCK_BYTES, 0x5c);
  for (let i = 0; i < key.length; i++) {
    inner[i]! ^= key[i]!;
    outer[i]! ^= key[i]!;
  }
  return { inner, outer };
}

/**
 * HMAC-SHA256 of `message` under the key of `pads`. Two one-shot hashes: `createHmac` would set
 * up a new context and hash the key into it again for every request of the session.
 */
function hmacWithPads(pads: HmacPads, message: string): Buffer {
  const inner = hash("sha256", Buffer.concat([pads.inner, Buffer.from(message, "utf8")]), "buffer");
  return hash("sha256", Buffer.concat([pads.outer, inner]), "buffer");
}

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
  readonly #pads = new Map<string, HmacPads>();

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
    const expected = hmacWithPads(this.#keptPadsOf(sessionId, deviceId), message);
    return timingSafeEqual(expected, Buffer.from(mac, "base64")) ? "valid" : "bad-mac";
  }

  #keptPadsOf(sessionId: string, deviceId: string): HmacPads {
    const name = `${deviceId}\n${sessionId}`;
    let pads = this.#pads.get(name);
    if (!pads) {
      pads = padsOf(this.#keyOf(sessionId, deviceId));
      if (this.#pads.size >= KEPT_SESSIONS) this.#pads.delete(this.#pads.keys().next().value ?? "");
      this.#pads.set(name, pads);
    }
    return pads;
  }

  #keyOf(sessionId: string, deviceId: string): Buffer {
    return createHmac("sha256", this.#secret)
      .update(`DARERUV_SESSION_KEY_V1\n${deviceId}\n${sessionId}`)
      .digest();
  }
}
