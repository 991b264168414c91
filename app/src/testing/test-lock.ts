// Stand-ins for the platform in tests: a biometric prompt whose answers the test chooses and a
// life cycle the test drives.
import type { Biometrics } from "../platform/biometrics.ts";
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
