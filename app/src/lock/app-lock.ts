// The app lock's settings and checks. The PIN is kept only as a salted, slow verifier; a PIN
// stored the old way, as one salted SHA-256, is upgraded at its next right entry. The six
// digits' rule is the screens' business, so every PIN is hashed exactly as passed. Where a
// passkey with PRF holds the LMK, the biometric prompt is that passkey's assertion.
import { StateError } from "../base/errors.ts";
import { toHex, utf8 } from "../base/bytes.ts";
import type { Biometrics } from "../platform/biometrics.ts";
import type { Passkeys } from "../platform/passkeys.ts";
import {
  isLockPinVerifier,
  lockPinVerifier,
  type PasskeyKey,
  randomBytes,
  sha256,
} from "../vhsm/index.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { lockTexts } from "./lock-texts.ts";
import { PasskeyLock, type PasskeyState } from "./passkey-lock.ts";

const SALT_KEY = "lock_pin_salt";
const HASH_KEY = "lock_pin_hash";
const BIO_KEY = "lock_bio";
const SALT_BYTES = 16;
// Fixed domain-separation text between salt and PIN; part of the old stored hash's format.
const PEPPER = "|tavolin-brek|";

export class AppLock {
  readonly #store: KeyValueStore;
  readonly #biometrics: Biometrics;
  readonly #passkey: PasskeyLock | undefined;

  /** Without `passkeys` (a platform with its own keystore) the LMK stays where the store keeps it. */
  constructor(store: KeyValueStore, biometrics: Biometrics, passkeys?: Passkeys) {
    this.#store = store;
    this.#biometrics = biometrics;
    this.#passkey = passkeys && new PasskeyLock(store, passkeys);
  }

  /** Whether this platform can hand the LMK to a passkey at all. */
  get offersPasskey(): boolean {
    return this.#passkey !== undefined;
  }

  async hasPin(): Promise<boolean> {
    return Boolean(await this.#store.read(HASH_KEY));
  }

  /**
   * Replaces salt and verifier; the salt is written first, so a verifier never outlives its salt.
   * The salt's text is what PBKDF2 is salted with.
   */
  async setPin(pin: string): Promise<void> {
    const salt = toHex(randomBytes(SALT_BYTES));
    await this.#store.write(SALT_KEY, salt);
    await this.#store.write(HASH_KEY, await lockPinVerifier(utf8(salt), pin));
  }

  /** A right PIN stored the old way is stored anew, salted and slow, before the answer. */
  async checkPin(pin: string): Promise<boolean> {
    const salt = await this.#store.read(SALT_KEY);
    const stored = await this.#store.read(HASH_KEY);
    if (salt === undefined || stored === undefined) return false;
    if (isLockPinVerifier(stored)) {
      return constantTimeEqual(utf8(await lockPinVerifier(utf8(salt), pin)), utf8(stored));
    }
    const right = constantTimeEqual(utf8(await oldPinHash(salt, pin)), utf8(stored));
    if (right) await this.setPin(pin);
    return right;
  }

  async bioEnabled(): Promise<boolean> {
    return (await this.#store.read(BIO_KEY)) === "1";
  }

  /**
   * Turning biometrics on enrols a passkey where the platform has them, which a cancelled
   * prompt refuses; turning them off first takes the LMK back from its passkey after one more
   * passed prompt. False when the setting stayed as it was.
   */
  async setBio(on: boolean): Promise<boolean> {
    const passkey = this.#passkey;
    if (passkey && on && !(await passkey.bound()) && (await passkey.available())) {
      if ((await passkey.enrol()) === "cancelled") return false;
    }
    if (passkey && !on && (await passkey.bound()) && !(await passkey.release())) return false;
    await this.#store.write(BIO_KEY, on ? "1" : "0");
    return true;
  }

  /** Whether a passkey holds the LMK, so only its prompt opens the gate; a damaged record fails. */
  async passkeyBound(): Promise<boolean> {
    return (await this.#passkey?.bound()) ?? false;
  }

  /** What holds the LMK, for the screens; undefined where the platform has no passkeys. */
  async passkeyState(): Promise<PasskeyState | undefined> {
    return this.#passkey?.state(await this.bioEnabled());
  }

  /** The key of the passkey holding the LMK, once a prompt has passed; the vault waits for it. */
  vaultKey(): Promise<PasskeyKey> {
    if (!this.#passkey) return Promise.reject(new StateError("This platform has no passkeys"));
    return this.#passkey.vaultKey();
  }

  /** The way back from a lost passkey: its LMK is given up, and biometrics are off. */
  async abandonPasskey(): Promise<void> {
    await this.#passkey?.abandon();
    await this.#store.write(BIO_KEY, "0");
  }

  /** Never fails: a device that cannot answer cannot authenticate. */
  async deviceAuthAvailable(): Promise<boolean> {
    try {
      return await this.#biometrics.canAuthenticate();
    } catch {
      return false;
    }
  }

  /**
   * One prompt; every failure the platform reports is a plain false, shown nowhere. Where a
   * passkey holds the LMK, it passes only when its PRF output opens the LMK.
   */
  async authenticate(): Promise<boolean> {
    try {
      if (this.#passkey && (await this.#passkey.bound())) return await this.#passkey.unlock();
      return await this.#biometrics.authenticate(lockTexts.pinLockTitle());
    } catch {
      return false;
    }
  }
}

/** The old stored form: one SHA-256 of salt, pepper and PIN, in lower-case hex. */
async function oldPinHash(salt: string, pin: string): Promise<string> {
  return toHex(await sha256(utf8(salt + PEPPER + pin)));
}

// Looks at every byte whatever the first difference, so the time taken says nothing about how
// much of a guess matched. The length is that of a hex digest and no secret.
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}
