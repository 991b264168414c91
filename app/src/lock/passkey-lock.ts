// The lock's passkey: enrolment hands the LMK to a passkey with PRF, the lock's prompt is the
// assertion whose PRF output opens it, and turning biometrics off puts it back under the store's
// own key after one more passed prompt. The key each passed prompt gives is held for the vault,
// which waits for it at start.
import { zero } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import type { Passkeys } from "../platform/passkeys.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import {
  PASSKEY_LMK_KEY,
  type PasskeyKey,
  bindLmkToPasskey,
  newPrfSalt,
  passkeyKeyFor,
  readPasskeyBinding,
  unbindLmkFromPasskey,
} from "../vhsm/index.ts";

/** "1" once an enrolment found an authenticator without PRF; gone once one had it. */
const PRF_MISSING_KEY = "lock_passkey_no_prf";

/** What holds the LMK, or why no passkey does. */
export type PasskeyStatus = "bound" | "bioOff" | "noPrf" | "noWebAuthn" | "notBound";

export interface PasskeyState {
  readonly status: PasskeyStatus;
  /** The passkey may be synced to other devices (its BE or BS flag), so no one device holds it. */
  readonly synced: boolean;
}

/** How an enrolment ended. */
export type Enrolment = "bound" | "noPrf" | "cancelled";

export class PasskeyLock {
  readonly #store: KeyValueStore;
  readonly #passkeys: Passkeys;
  #key: PasskeyKey | undefined;
  #waiting: { resolve: (key: PasskeyKey) => void; reject: (error: Error) => void }[] = [];

  constructor(store: KeyValueStore, passkeys: Passkeys) {
    this.#store = store;
    this.#passkeys = passkeys;
  }

  /** Whether a passkey holds the LMK; a damaged record fails. */
  async bound(): Promise<boolean> {
    return (await readPasskeyBinding(this.#store)) !== undefined;
  }

  available(): Promise<boolean> {
    return this.#passkeys.available().catch(() => false);
  }

  /** A new passkey; with PRF it takes the LMK, without it the lock goes on as before. */
  async enrol(): Promise<Enrolment> {
    const prfSalt = newPrfSalt();
    const made = await this.#passkeys.create(prfSalt);
    if (!made) return "cancelled";
    if (!made.prf) {
      await this.#store.write(PRF_MISSING_KEY, "1");
      return "noPrf";
    }
    try {
      this.#hold(await bindLmkToPasskey(this.#store, { ...made, prfSalt }, made.prf));
    } finally {
      zero(made.prf);
    }
    await this.#store.delete(PRF_MISSING_KEY);
    return "bound";
  }

  /** The lock's prompt: true only when its PRF output opens the stored LMK. */
  async unlock(): Promise<boolean> {
    const key = await this.#prompt();
    if (key) this.#hold(key);
    return key !== undefined;
  }

  /** After one more passed prompt, the LMK goes back under the store's key; false if refused. */
  async release(): Promise<boolean> {
    const key = await this.#prompt();
    if (key) await unbindLmkFromPasskey(this.#store, key);
    return key !== undefined;
  }

  /**
   * Gives up the LMK that a lost passkey holds, so the recovery phrase can restore the account
   * here with a new one. A vault still waiting for the key is told so.
   */
  async abandon(): Promise<void> {
    await this.#store.delete(PASSKEY_LMK_KEY);
    const waiting = this.#waiting;
    this.#waiting = [];
    const error = new StateError(
      "The passkey's LMK was given up: restore the account from its recovery phrase",
    );
    for (const { reject } of waiting) reject(error);
  }

  /** The key of the last passed prompt, or the next one. */
  vaultKey(): Promise<PasskeyKey> {
    const key = this.#key;
    if (key) return Promise.resolve(key);
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  async state(bioOn: boolean): Promise<PasskeyState> {
    const binding = await readPasskeyBinding(this.#store);
    if (binding) {
      return { status: "bound", synced: binding.backupEligible || binding.backupState };
    }
    const status: PasskeyStatus = !(await this.available())
      ? "noWebAuthn"
      : !bioOn
        ? "bioOff"
        : (await this.#store.read(PRF_MISSING_KEY)) === "1"
          ? "noPrf"
          : "notBound";
    return { status, synced: false };
  }

  /** One assertion; the key its PRF output gives, when that opens the stored LMK. */
  async #prompt(): Promise<PasskeyKey | undefined> {
    const binding = await readPasskeyBinding(this.#store);
    if (!binding) return undefined;
    const answer = await this.#passkeys.evaluate(binding.credentialId, binding.prfSalt);
    if (!answer) return undefined;
    try {
      return await passkeyKeyFor(this.#store, answer.prf);
    } finally {
      zero(answer.prf);
    }
  }

  #hold(key: PasskeyKey): void {
    this.#key = key;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const { resolve } of waiting) resolve(key);
  }
}
