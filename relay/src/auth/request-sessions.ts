import { createHmac, hash, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a session lasts; the app renews its session before the end. */
export const SESSION_LIFETIME_SECONDS = 3600;

/** The lapse in whole seconds, a dot, and 16 random bytes in Base64url. */
const SESSION_ID = /^(\d{1,12})\.[A-Za-z0-9_-]{22}$/;
const MAC = /^[A-Za-z0-9+/]{43}=$/;
/**
 * Sessions of one device whose HMAC pads are kept, so a request costs one HMAC rather than two:
 * the one in use, the next one opened before it lapses, and a spare or two.
 */
const KEPT_PER_DEVICE = 4;
/** Devices whose sessions are kept; the one heard from least recently goes first. */
const KEPT_DEVICES = 10_000;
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

/** Drops the entry set first: a map keeps its order of insertion. */
function dropOldest(map: Map<string, unknown>): void {
  const [oldest] = map.keys();
  if (oldest !== undefined) map.delete(oldest);
}

export interface OpenedSession {
  session_id: string;
  /** Standard Base64 of the 32-byte key. */
  session_key: string;
  lifetime_seconds: number;
}

export type SessionCheck = "valid" | "expired" | "bad-mac";

/** Whether a session's pads were kept from an earlier request, or made again from the secret. */
export type KeptPads = "hit" | "miss";

/**
 * Request sessions: one signed request opens a session, and the requests after it carry an
 * HMAC under the session's key instead of an Ed25519 signature, which the relay checks about a
 * hundred times faster. Nothing is stored: the key follows from the relay's secret, the device
 * and the session's id, which holds its own lapse. Every process given the same secret knows
 * every session; a new secret ends them all, and the app then opens another.
 */
export class RequestSessions {
  readonly #secret: Buffer;
  readonly #countCheck: ((kept: KeptPads) => void) | undefined;
  /**
   * Only sessions whose MAC held, by device and then session id. Each device has its own few
   * places, so a device that opens session after session, or sends made-up ones, pushes out
   * none but its own.
   */
  readonly #kept = new Map<string, Map<string, HmacPads>>();

  /** `countCheck` hears of each MAC checked whether the session's pads were kept. */
  constructor(secret: Buffer, countCheck?: (kept: KeptPads) => void) {
    if (secret.length !== 32) throw new Error("a session secret is 32 bytes");
    this.#secret = secret;
    this.#countCheck = countCheck;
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
    const kept = this.#kept.get(deviceId)?.get(sessionId);
    this.#countCheck?.(kept ? "hit" : "miss");
    const pads = kept ?? padsOf(this.#keyOf(sessionId, deviceId));
    const expected = hmacWithPads(pads, message);
    if (!timingSafeEqual(expected, Buffer.from(mac, "base64"))) return "bad-mac";
    this.#keep(deviceId, sessionId, pads);
    return "valid";
  }

  /** Keeps a session whose MAC held, its device now the one heard from last. */
  #keep(deviceId: string, sessionId: string, pads: HmacPads): void {
    const sessions = this.#kept.get(deviceId) ?? new Map<string, HmacPads>();
    this.#kept.delete(deviceId);
    if (this.#kept.size >= KEPT_DEVICES) dropOldest(this.#kept);
    this.#kept.set(deviceId, sessions);
    if (!sessions.has(sessionId) && sessions.size >= KEPT_PER_DEVICE) dropOldest(sessions);
    sessions.set(sessionId, pads);
  }

  #keyOf(sessionId: string, deviceId: string): Buffer {
    return createHmac("sha256", this.#secret)
      .update(`DARERUV_SESSION_KEY_V1\n${deviceId}\n${sessionId}`)
      .digest();
  }
}
