// The device's Ed25519 identity, held as keys that cannot be read back. Web Crypto gives no
// public half of a private key it will not export, so the public key is found by another road
// (RFC 8032 §5.1.5): A = [s]B, where s is the clamped first half of SHA-512(seed). X25519 does
// the same multiplication on the birationally equivalent curve, whose base point u = 9 is B
// (RFC 7748 §4.1); it gives A's u, from which y = (u − 1)/(u + 1). The sign of x, the one bit
// u does not carry, is settled by which of the two encodings verifies the key's own signature.
import { requireBytes, zero } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import {
  ed25519Sign,
  ed25519SigningKey,
  ed25519Verify,
  sha512,
  x25519PublicKeyOf,
  x25519PrivateKey,
} from "./primitives.ts";

const FIELD_PRIME = 2n ** 255n - 19n;
const PROBE = new Uint8Array();

export class IdentityKey {
  readonly #signingKey: CryptoKey;
  /** s as an X25519 key; X25519 clamps it exactly as RFC 8032 does. */
  readonly #scalarKey: CryptoKey;

  private constructor(signingKey: CryptoKey, scalarKey: CryptoKey) {
    this.#signingKey = signingKey;
    this.#scalarKey = scalarKey;
  }

  /** Imports a 32-byte seed; the caller owns its bytes and zeroes them once this settles. */
  static async fromSeed(seed: Uint8Array): Promise<IdentityKey> {
    const digest = await sha512(requireBytes("seed", seed, 32));
    try {
      const [signingKey, scalarKey] = await Promise.all([
        ed25519SigningKey(seed),
        x25519PrivateKey(digest.subarray(0, 32)),
      ]);
      return new IdentityKey(signingKey, scalarKey);
    } finally {
      zero(digest);
    }
  }

  sign(message: Uint8Array): Promise<Uint8Array> {
    return ed25519Sign(this.#signingKey, message);
  }

  /** The 32-byte RFC 8032 public key, worked out anew on each call. */
  async publicKey(): Promise<Uint8Array> {
    const even = edwardsY(await x25519PublicKeyOf(this.#scalarKey));
    const odd = even.slice();
    odd[31]! |= 0x80;
    const signature = await this.sign(PROBE);
    for (const candidate of [even, odd]) {
      if (await ed25519Verify(candidate, PROBE, signature)) return candidate;
    }
    throw new StateError("The identity key verifies under neither encoding of its public key");
  }
}

/** The Edwards y of a Montgomery u, little-endian as both curves encode it. */
function edwardsY(u: Uint8Array): Uint8Array {
  const montgomeryU = fromLittleEndian(u);
  const y = ((montgomeryU - 1n + FIELD_PRIME) * inverse(montgomeryU + 1n)) % FIELD_PRIME;
  return toLittleEndian(y);
}

// Fermat: a^(p−2) is 1/a mod p. The values are public, so time that depends on them is fine.
function inverse(value: bigint): bigint {
  let result = 1n;
  let base = value % FIELD_PRIME;
  for (let exponent = FIELD_PRIME - 2n; exponent > 0n; exponent >>= 1n) {
    if (exponent & 1n) result = (result * base) % FIELD_PRIME;
    base = (base * base) % FIELD_PRIME;
  }
  return result;
}

function fromLittleEndian(bytes: Uint8Array): bigint {
  return bytes.reduceRight((value, byte) => (value << 8n) | BigInt(byte), 0n);
}

function toLittleEndian(value: bigint): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => Number((value >> BigInt(8 * i)) & 0xffn));
}
