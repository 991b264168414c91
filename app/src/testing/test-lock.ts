// Stand-ins for the platform in tests: a biometric prompt and a passkey whose answers the test
// chooses, and a life cycle the test drives.
import type { Biometrics } from "../platform/biometrics.ts";
import type { NewPasskey, PasskeyAnswer, Passkeys } from "../platform/passkeys.ts";
import { FakeSecureStorage } from "./test-secure-storage.ts";
import type { LifeCycle, LifeCycleState } from "../platform/life-cycle.ts";
import { AppLock } from "../lock/app-lock.ts";

export class FakeBiometrics implements Biometrics {
  /** What `canAuthenticate` answers; an Error makes it throw. */
  capable: boolean | Error = true;
  /** What each prompt answers; an Error makes it throw. */
  answer: boolean | Error = false;
  /** The reason of every prompt shown, in order. */
  readonly prompts: string[] = [];

  async canAuthenticate(): Promise<boolean> {
    if (this.capable instanceof Error) throw this.capable;
    return this.capable;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** A passkey with PRF whose output is a fixed function of the salt; `cancels` refuses every prompt. */
export class FakePasskeys implements Passkeys {
  cancels = false;
  /** How many prompts the authenticator was asked for, enrolments included. */
  prompts = 0;
  readonly #credentialId = new Uint8Array([7, 7, 7]);

  async available(): Promise<boolean> {
    return true;
  }

  async create(salt: Uint8Array): Promise<NewPasskey | undefined> {
    const answer = this.#answer(salt);
    return answer && { ...answer, credentialId: this.#credentialId.slice() };
  }

  async evaluate(credentialId: Uint8Array, salt: Uint8Array): Promise<PasskeyAnswer | undefined> {
    return String(credentialId) === String(this.#credentialId) ? this.#answer(salt) : undefined;
  }

  #answer(salt: Uint8Array): PasskeyAnswer | undefined {
    this.prompts++;
    if (this.cancels) return undefined;
    const prf = salt.map((byte, i) => byte ^ (i + 1));
    return { prf, backupEligible: false, backupState: false };
  }
}

export class FakeLifeCycle implements LifeCycle {
  readonly #listeners = new Set<(state: LifeCycleState) => void>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  subscribe(listener: (state: LifeCycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(state: LifeCycleState): void {
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/** An `AppLock` over an empty in-memory store and a fake prompt, with both at hand. */
export function lockWithFakes() {
  const store = new FakeSecureStorage();
  const biometrics = new FakeBiometrics();
  return { store, biometrics, lock: new AppLock(store, biometrics) };
}
