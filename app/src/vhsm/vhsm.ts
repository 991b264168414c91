// The key vault. It holds the device's LMK for its whole life, as a non-extractable CryptoKey
// imported once (its raw bytes are zeroed once the vault is open). Messages are sealed and
// opened under room DEKs unwrapped straight into non-extractable CryptoKeys, whose bytes never
// reach JavaScript; every other key it touches (a DEK handed to another device, ZMK private
// keys, transport keys) exists in the clear only inside one operation and is zeroed before that
// operation ends, on success and on failure.
import { concatBytes, requireBytes, toBase64, toHex, utf8, zero } from "../base/bytes.ts";
import { SecureStore, type KeyValueStore } from "../platform/secure-store.ts";
import { decodeBase64, requireText } from "./inputs.ts";
import type * as Proofs from "./admission-proofs.ts";
import type * as Transport from "./key-transport.ts";
import type * as DeliveryAuth from "./delivery-auth.ts";
import { IDENTITY_SEED_LABEL } from "./labels.ts";
import { generateLmk, kcvOf, type LmkKey, unwrapAesKey, wrap } from "./lmk.ts";
import { LMK_STORAGE_KEY, openBoundLmk, type PasskeyUnlock } from "./passkey-lmk.ts";
import * as primitives from "./primitives.ts";
import { RoomKeys } from "./room-keys.ts";

const LMK_BYTES = 32;
const PIN_SALT_BYTES = 16;
const PIN_ITERATIONS = 120_000;
const PIN_VERIFIER_BYTES = 32;
// Names the lock PIN verifier's form in its stored text, so a later form can sit beside it.
const LOCK_PIN_SCHEME = `pbkdf2-sha256$${PIN_ITERATIONS}$`;

/** A new room key as it is stored: wrapped under the LMK, and its KCV. */
export interface RoomKeyRecord {
  wrapped_dek: string;
  dek_kcv: string;
}

/** A sealed item: the 12-byte nonce and ciphertext ‖ 16-byte tag, both Base64. */
export interface SealedMessage {
  nonce: string;
  ciphertext: string;
}

export type { GuestZmk, ImportedDelivery, Translation } from "./key-transport.ts";
export type { LinkKey } from "./admission-proofs.ts";
export type { CheckOffer, DeliveryMacKey } from "./delivery-auth.ts";

// Loaded with their first use: only admission needs them, and the first paint does not.
const proofs = () => import("./admission-proofs.ts");
const keyTransport = () => import("./key-transport.ts");
const deliveryAuth = () => import("./delivery-auth.ts");

/** An operation's parameters as its module declares them, after the LMK the vault passes in. */
type AfterLmk<F> = F extends (lmk: LmkKey, ...args: infer A) => unknown ? A : never;

export class Vhsm {
  readonly #lmk: CryptoKey;
  readonly #identitySeed: Uint8Array;
  readonly #roomKeys: RoomKeys;

  private constructor(
    /** The device identifier the vault was opened with. */
    readonly deviceId: string,
    lmk: CryptoKey,
    /** KCV of the LMK: names it without revealing it. */
    readonly lmkKcv: string,
    identitySeed: Uint8Array,
  ) {
    this.#lmk = lmk;
    this.#identitySeed = identitySeed;
    this.#roomKeys = new RoomKeys((wrapped) => unwrapAesKey(lmk, "wrappedKey", wrapped));
  }

  /**
   * Opens the device's vault, making and storing its LMK on the first run. An LMK held by a
   * passkey opens only once `passkey` has given that passkey's key; it is never made anew.
   */
  static async open(
    deviceId: string,
    store: KeyValueStore = SecureStore,
    passkey?: PasskeyUnlock,
  ): Promise<Vhsm> {
    requireText("deviceId", deviceId);
    const stored = await store.read(LMK_STORAGE_KEY);
    let lmk: Uint8Array;
    // A backend may report a missing key as null.
    if (stored === undefined || stored === null) {
      const bound = await openBoundLmk(store, passkey);
      if (bound) return Vhsm.#withLmk(deviceId, bound);
      lmk = await generateLmk(deviceId);
      try {
        await store.write(LMK_STORAGE_KEY, toBase64(lmk));
      } catch (error) {
        zero(lmk);
        throw error;
      }
    } else {
      // A damaged LMK fails here; making a new one would silently orphan every wrapped key.
      lmk = decodeBase64(LMK_STORAGE_KEY, stored, LMK_BYTES);
    }
    return Vhsm.#withLmk(deviceId, lmk);
  }

  /** The vault over these LMK bytes, which it zeroes. */
  static async #withLmk(deviceId: string, lmk: Uint8Array): Promise<Vhsm> {
    // Web Crypto digests are asynchronous, so both derivations are made once, here. The seed
    // is derived from the LMK, lives exactly as long, and is never stored.
    try {
      const [lmkKey, lmkKcv, identitySeed] = await Promise.all([
        primitives.aesGcmKey(lmk),
        kcvOf(lmk),
        deriveIdentitySeed(lmk),
      ]);
      return new Vhsm(deviceId, lmkKey, lmkKcv, identitySeed);
    } finally {
      zero(lmk);
    }
  }

  /** The 32-byte Ed25519 seed of the device identity: SHA-256(LMK ‖ its label). */
  get identitySeed(): Uint8Array {
    // A copy: a caller that zeroes its seed must not wipe the vault's.
    return this.#identitySeed.slice();
  }

  async generateRoomDek(): Promise<RoomKeyRecord> {
    const dek = primitives.randomBytes(32);
    try {
      const [wrapped, dekKcv] = await Promise.all([wrap(this.#lmk, dek), kcvOf(dek)]);
      return { wrapped_dek: toBase64(wrapped), dek_kcv: dekKcv };
    } finally {
      zero(dek);
    }
  }

  /** Seals a message, photo record or photo file under the room's wrapped DEK. */
  async encryptMessage(
    aad: string,
    plaintext: Uint8Array,
    wrappedKey: string,
  ): Promise<SealedMessage> {
    const aadBytes = utf8(requireText("aad", aad));
    requireBytes("plaintext", plaintext);
    const dek = await this.#roomKey(wrappedKey);
    const nonce = primitives.randomBytes(primitives.GCM_NONCE_BYTES);
    const sealed = await primitives.aesGcmSeal(dek, nonce, plaintext, aadBytes);
    return { nonce: toBase64(nonce), ciphertext: toBase64(sealed) };
  }

  /** Opens what `encryptMessage` sealed; any other AAD, key or byte fails authentication. */
  async decryptMessage(
    aad: string,
    ciphertext: string,
    nonce: string,
    wrappedKey: string,
  ): Promise<Uint8Array> {
    const aadBytes = utf8(requireText("aad", aad));
    const sealed = decodeBase64("ciphertext", ciphertext);
    if (sealed.length < primitives.GCM_TAG_BYTES) {
      throw new RangeError(
        `ciphertext must hold at least the ${primitives.GCM_TAG_BYTES}-byte tag, got ${sealed.length} bytes`,
      );
    }
    const nonceBytes = decodeBase64("nonce", nonce, primitives.GCM_NONCE_BYTES);
    const dek = await this.#roomKey(wrappedKey);
    return primitives.aesGcmOpen(dek, nonceBytes, sealed, aadBytes);
  }

  /**
   * Whether this vault's LMK opens the wrapped room key: one wrapped under an LMK since given
   * up (a lost passkey's) opens nothing here. An opened key is kept for the messages after.
   */
  async opensRoomKey(wrappedKey: string): Promise<boolean> {
    try {
      await this.#roomKey(wrappedKey);
      return true;
    } catch {
      return false;
    }
  }

  /** The room DEK wrapped in `wrappedKey`, as a key that seals and opens and is never read. */
  #roomKey(wrappedKey: unknown): Promise<CryptoKey> {
    // Only a text can be a wrapped key; anything else fails as the unwrap reports it.
    return typeof wrappedKey === "string"
      ? this.#roomKeys.key(wrappedKey)
      : unwrapAesKey(this.#lmk, "wrappedKey", wrappedKey);
  }

  /** A one-time transport pair for one join or key request. */
  async generateGuestZmk(): Promise<Transport.GuestZmk> {
    return (await keyTransport()).generateGuestZmk(this.#lmk);
  }

  /** Seals this device's room key for one guest device's ZMK, with the member key agreed with it. */
  async translateForMember(
    ...args: AfterLmk<typeof Transport.translateForMember>
  ): Promise<Transport.Translation> {
    return (await keyTransport()).translateForMember(this.#lmk, ...args);
  }

  /** Opens a delivered room key: it and the member key, both wrapped under this device's LMK. */
  async importDelivery(
    ...args: AfterLmk<typeof Transport.importDelivery>
  ): Promise<Transport.ImportedDelivery> {
    return (await keyTransport()).importDelivery(this.#lmk, ...args);
  }

  /** A fresh 16-byte link key for an invitation: its text for the link, and wrapped. */
  async generateLinkKey(): Promise<Proofs.LinkKey> {
    return (await proofs()).generateLinkKey(this.#lmk);
  }

  /** The joiner's proof that the link's key vouches for its transport key. Uses no vault key. */
  async joinKeyProof(...args: Parameters<typeof Proofs.joinKeyProof>): Promise<string> {
    return (await proofs()).joinKeyProof(...args);
  }

  /** Whether a join's proof was made under this wrapped link key; constant-time. */
  async verifyJoinKeyProof(...args: AfterLmk<typeof Proofs.verifyJoinKeyProof>): Promise<boolean> {
    return (await proofs()).verifyJoinKeyProof(this.#lmk, ...args);
  }

  /** A member's proof for its key request, under its wrapped member key for the room. */
  async keyRequestProof(...args: AfterLmk<typeof Proofs.keyRequestProof>): Promise<string> {
    return (await proofs()).keyRequestProof(this.#lmk, ...args);
  }

  /** Whether a key request's proof was made under this wrapped member key; constant-time. */
  async verifyKeyRequestProof(
    ...args: AfterLmk<typeof Proofs.verifyKeyRequestProof>
  ): Promise<boolean> {
    return (await proofs()).verifyKeyRequestProof(this.#lmk, ...args);
  }

  /** The joiner's link key, wrapped under the LMK, to check the delivery that answers it. */
  async wrapLinkKey(linkKey: string): Promise<string> {
    return (await proofs()).wrapLinkKey(this.#lmk, linkKey);
  }

  /** The MAC of a packet under the wrapped link or member key its request was proved with. */
  async deliveryMac(...args: AfterLmk<typeof DeliveryAuth.deliveryMac>): Promise<string> {
    return (await deliveryAuth()).deliveryMac(this.#lmk, ...args);
  }

  /** Whether a delivered packet's MAC holds under the kept key; constant-time. */
  async verifyDeliveryMac(...args: AfterLmk<typeof DeliveryAuth.verifyDeliveryMac>) {
    return (await deliveryAuth()).verifyDeliveryMac(this.#lmk, ...args);
  }

  /** The ephemeral key and share an administrator offers before the codes are compared. */
  async makeCheckOffer(): Promise<DeliveryAuth.CheckOffer> {
    return (await deliveryAuth()).makeCheckOffer(this.#lmk);
  }

  /** The 15-digit check code both screens show for a request. Uses no vault key. */
  async checkCode(...args: Parameters<typeof Proofs.checkCode>): Promise<string> {
    return (await proofs()).checkCode(...args);
  }

  /**
   * The invitation PIN verifier: PBKDF2-HMAC-SHA256 (RFC 8018) of the PIN, salted with the
   * first 16 bytes of SHA-256(token). Web Crypto derives it off the calling thread.
   */
  async pinVerifier(token: string, pin: string): Promise<string> {
    const tokenDigest = await primitives.sha256(utf8(requireText("token", token)));
    return toBase64(await slowPinDigest(tokenDigest.subarray(0, PIN_SALT_BYTES), pin));
  }
}

/**
 * The app lock's PIN verifier under its own random salt: PBKDF2-HMAC-SHA256 (RFC 8018) with the
 * invitation verifier's parameters, as "pbkdf2-sha256$<iterations>$" and lower-case hex.
 */
export async function lockPinVerifier(salt: Uint8Array, pin: string): Promise<string> {
  return LOCK_PIN_SCHEME + toHex(await slowPinDigest(requireBytes("salt", salt), pin));
}

/** Whether a stored lock PIN verifier is of the form `lockPinVerifier` makes. */
export function isLockPinVerifier(stored: string): boolean {
  return stored.startsWith(LOCK_PIN_SCHEME);
}

async function slowPinDigest(salt: Uint8Array, pin: string): Promise<Uint8Array> {
  const password = utf8(requireText("pin", pin));
  try {
    return await primitives.pbkdf2Sha256(password, salt, PIN_ITERATIONS, PIN_VERIFIER_BYTES);
  } finally {
    zero(password);
  }
}

async function deriveIdentitySeed(lmk: Uint8Array): Promise<Uint8Array> {
  const input = concatBytes(lmk, utf8(IDENTITY_SEED_LABEL));
  try {
    return await primitives.sha256(input);
  } finally {
    zero(input);
  }
}
