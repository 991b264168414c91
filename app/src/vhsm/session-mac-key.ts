// The key of a request session with the relay. It lives only in memory, inside the platform:
// a session lasts an hour, and a new one is opened whenever it is lost.
import { requireBytes, zero } from "../base/bytes.ts";
import { hmacSha256Key, hmacSha256With } from "./primitives.ts";

export const SESSION_KEY_BYTES = 32;

export class SessionMacKey {
  readonly #key: CryptoKey;

  private constructor(key: CryptoKey) {
    this.#key = key;
  }

  /** Imports 32 key bytes and zeroes them, whether the import worked or not. */
  static async import(bytes: Uint8Array): Promise<SessionMacKey> {
    try {
      return new SessionMacKey(
        await hmacSha256Key(requireBytes("bytes", bytes, SESSION_KEY_BYTES)),
      );
    } finally {
      if (bytes instanceof Uint8Array) zero(bytes);
    }
  }

  /** HMAC-SHA256 of `data`. */
  mac(data: Uint8Array): Promise<Uint8Array> {
    return hmacSha256With(this.#key, data);
  }
}
