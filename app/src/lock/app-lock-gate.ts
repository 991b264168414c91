// The gate in front of everything the app shows. It covers the app with the setup or PIN screen
// and locks again the moment the app leaves the foreground; the app beneath keeps running.
import type { LifeCycle, LifeCycleState } from "../platform/life-cycle.ts";
import type { AppLock } from "./app-lock.ts";
import { PinLockScreen } from "./pin-lock-screen.ts";
import { Controller } from "../base/controller.ts";
import { SetupLockScreen } from "./setup-lock-screen.ts";
import { lockTexts } from "./lock-texts.ts";

/** What the gate shows. Only in "setup", "locked" and "unlocked" is the wrapped app built. */
export type GateView = "checking" | "setup" | "locked" | "unlocked";

export interface AppLockGateState {
  /** False until the start check has answered. */
  readonly ready: boolean;
  /** Whether a lock PIN exists, or setup has been completed. */
  readonly configured: boolean;
  /** Whether the PIN screen covers the app. */
  readonly locked: boolean;
  /** Set when the start check could not read the store; the cover stays and offers a retry. */
  readonly error: string;
  /** The cover's controller in "setup" and "locked". */
  readonly setupScreen: SetupLockScreen | undefined;
  readonly pinScreen: PinLockScreen | undefined;
}

export class AppLockGate extends Controller<AppLockGateState> {
  readonly #unsubscribe: () => void;
  /** Prompts this gate has open. */
  #prompts = 0;
  /** The app lost the foreground while one of this gate's prompts was open. */
  #awayDuringPrompt = false;

  readonly #lock: AppLock;

  constructor(lock: AppLock, lifeCycle: LifeCycle) {
    super({
      ready: false,
      configured: false,
      locked: true,
      error: "",
      setupScreen: undefined,
      pinScreen: undefined,
    });

    this.#lock = lock;
    this.#unsubscribe = lifeCycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    void this.boot();
  }

  get view(): GateView {
    const { ready, configured, locked } = this.state;
    if (!ready) return "checking";
    if (!configured) return "setup";
    return locked ? "locked" : "unlocked";
  }

  /** The start check; also the retry after the store could not be read. */
  async boot(): Promise<void> {
    this.setState({ error: "" });
    let hasPin: boolean;
    try {
      hasPin = await this.#lock.hasPin();
    } catch {
      this.setState({ error: lockTexts.gateReadFailed() });
      return;
    }
    if (!this.mounted) return;
    this.setState({
      ready: true,
      configured: hasPin,
      locked: hasPin,
      setupScreen: hasPin ? undefined : new SetupLockScreen(this.#lock, () => this.#unlock()),
      pinScreen: hasPin ? this.#newPinScreen() : undefined,
    });
    if (hasPin && (await this.#lock.bioEnabled().catch(() => false))) await this.tryBio();
  }

  /**
   * The biometric prompt; a failed or cancelled one leaves the PIN screen up, told of it (the
   * screen says so where only the passkey opens the vault).
   */
  async tryBio(): Promise<void> {
    this.#prompts++;
    try {
      const passed = await this.#lock.authenticate();
      if (!this.mounted) return;
      if (passed) this.#unlock();
      else this.state.pinScreen?.promptDidFail();
    } finally {
      this.#prompts--;
    }
  }

  /**
   * The prompt on return, only when the person turned biometric unlocking on: on the web the
   * first prompt makes a passkey, which nobody should get for merely coming back.
   */
  async #bioIfOn(): Promise<void> {
    if (!(await this.#lock.bioEnabled().catch(() => false))) return;
    if (this.mounted && this.state.locked) await this.tryBio();
  }

  didChangeAppLifecycleState(state: LifeCycleState): void {
    if (!this.state.configured) return;
    if (state !== "resumed") this.#awayDuringPrompt = this.#prompts > 0;
    switch (state) {
      case "hidden":
      case "paused":
        // No grace period: the cover is back before the app can be seen again.
        if (!this.state.locked) this.setState({ locked: true, pinScreen: this.#newPinScreen() });
        return;
      case "resumed":
        // The prompt itself takes the foreground away and gives it back when it closes; asking
        // again then would reopen a cancelled prompt for ever and keep the PIN field out of reach.
        if (this.state.locked && !this.#awayDuringPrompt) void this.#bioIfOn();
        this.#awayDuringPrompt = false;
        return;
      case "inactive":
        return;
      default:
        state satisfies never;
    }
  }

  override dispose(): void {
    this.#unsubscribe();
    this.state.setupScreen?.dispose();
    this.state.pinScreen?.dispose();
    super.dispose();
  }

  #newPinScreen(): PinLockScreen {
    return new PinLockScreen(
      this.#lock,
      () => this.#unlock(),
      () => void this.tryBio(),
    );
  }

  #unlock(): void {
    this.state.setupScreen?.dispose();
    this.state.pinScreen?.dispose();
    this.setState({
      configured: true,
      locked: false,
      setupScreen: undefined,
      pinScreen: undefined,
    });
  }
}
