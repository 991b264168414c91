// The app lock's settings and checks. The PIN is kept only as a salted SHA-256 digest; the six
// digits' rule is the screens' business, so every PIN is hashed exactly as passed.
import { toHex, utf8 } from "../base/bytes.ts";
import type { Biometrics } from "../platform/biometrics.ts";
import { randomBytes, sha256 } from "../vhsm/index.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { lockTexts } from "./lock-texts.ts";

const SALT_KEY = "lock_pin_salt";
const HASH_KEY = "lock_pin_hash";
const BIO_KEY = "lock_bio";
const SALT_BYTES = 16;
// Fixed domain-separation text between salt and PIN; part of the stored hash's format.
const PEPPER = "|tavolin-brek|";

export class AppLock {
  readonly #store: KeyValueStore;
  readonly #biometrics: Biometrics;

  constructor(store: KeyValueStore, biometrics: Biometrics) {
    this.#store = store;
    this.#biometrics = biometrics;
  }

  async hasPin(): Promise<boolean> {
    return Boolean(await this.#store.read(HASH_KEY));
  }

  /** Replaces salt and hash; the salt is written first, so a hash never outlives its salt. */
  async setPin(pin: string): Promise<void> {
    const salt = toHex(randomBytes(SALT_BYTES));
    await this.#store.write(SALT_KEY, salt);
    await this.#store.write(HASH_KEY, await pinHash(salt, pin));
  }

  async checkPin(pin: string): Promise<boolean> {
    const salt = await this.#store.read(SALT_KEY);
    const stored = await this.#store.read(HASH_KEY);
    if (salt === undefined || stored === undefined) return false;
    return constantTimeEqual(utf8(await pinHash(salt, pin)), utf8(stored));
  }

  async bioEnabled(): Promise<boolean> {
    return (await this.#store.read(BIO_KEY)) === "1";
  }

  async setBio(on: boolean): Promise<void> {
    await this.#store.write(BIO_KEY, on ? "1" : "0");
  }

  /** Never fails: a device that cannot answer cannot authenticate. */
  async deviceAuthAvailable(): Promise<boolean> {
    try {
      return await this.#biometrics.canAuthenticate();
    } catch {
      return false;
    }
  }

  /** One prompt; every failure the platform reports is a plain false, shown nowhere. */
  async authenticate(): Promise<boolean> {
    try {
      return await this.#biometrics.authenticate(lockTexts.pinLockTitle());
    } catch {
      return false;
    }
  }
}

async function pinHash(salt: string, pin: string): Promise<string> {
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
