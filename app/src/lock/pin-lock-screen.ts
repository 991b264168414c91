// The PIN cover over a locked app. No reset and no attempt count: the right PIN or a passed
// prompt is the only way past it. Where a passkey holds the LMK, its prompt alone opens the
// cover, and a lost passkey's way back is to give its keys up, enter with the PIN and restore
// the account from its recovery phrase.
import { errorText } from "../base/errors.ts";
import type { AppLock } from "./app-lock.ts";
import { PIN_LENGTH, pinFieldText } from "./pin-field.ts";
import { Controller } from "../base/controller.ts";
import { lockTexts } from "./lock-texts.ts";

export const PIN_PLACEHOLDER = "••••••";

export interface PinLockState {
  /** The PIN field's text. */
  readonly pin: string;
  /** Whether biometric unlocking is on, and so the fingerprint button shown. */
  readonly bioEnabled: boolean;
  /** Shown in red when not empty. */
  readonly error: string;
  /** Whether a passkey holds the LMK: no PIN field then, only its prompt. */
  readonly passkey: boolean;
  /** The last prompt failed or was cancelled. */
  readonly promptFailed: boolean;
  /** The recovery's confirmation is shown. */
  readonly recovering: boolean;
}

export class PinLockScreen extends Controller<PinLockState> {
  readonly #lock: AppLock;
  readonly #onUnlock: () => void;
  readonly #onBio: () => void;

  constructor(lock: AppLock, onUnlock: () => void, onBio: () => void) {
    super({
      pin: "",
      bioEnabled: false,
      error: "",
      passkey: false,
      promptFailed: false,
      recovering: false,
    });
    this.#lock = lock;
    this.#onUnlock = onUnlock;
    this.#onBio = onBio;
    void this.#loadBioSetting();
  }

  /** The field changed; six digits start a check. */
  pinChanged(typed: string): void {
    const pin = pinFieldText(typed);
    if (pin === this.state.pin || this.state.passkey) return;
    this.setState({ pin });
    if (pin.length === PIN_LENGTH) void this.check(pin);
  }

  /** The fingerprint button. */
  bioPressed(): void {
    this.setState({ promptFailed: false });
    this.#onBio();
  }

  /** The gate's prompt failed; the cover says so where only the passkey opens it. */
  promptDidFail(): void {
    this.setState({ promptFailed: true });
  }

  askRecovery(): void {
    this.setState({ recovering: true });
  }

  cancelRecovery(): void {
    this.setState({ recovering: false });
  }

  /**
   * Gives the passkey's keys up. The gate stays shut: the lock PIN opens it then, as wherever no
   * passkey holds the LMK, so giving the keys up is no way past the lock.
   */
  async recover(): Promise<void> {
    try {
      await this.#lock.abandonPasskey();
    } catch (error) {
      this.setState({ error: errorText(error), recovering: false });
      return;
    }
    // Biometrics went off with the passkey: no button would prompt, or enrol, again.
    this.setState({
      passkey: false,
      bioEnabled: false,
      recovering: false,
      promptFailed: false,
      error: "",
    });
  }

  /** Each check acts on its own result, so overlapping checks need no ordering. */
  async check(pin: string): Promise<void> {
    let right: boolean;
    try {
      right = await this.#lock.checkPin(pin.trim());
    } catch {
      this.setState({ error: lockTexts.pinCheckFailed(), pin: "" });
      return;
    }
    if (!this.mounted) return;
    if (right) this.#onUnlock();
    else this.setState({ error: lockTexts.wrongPin(), pin: "" });
  }

  async #loadBioSetting(): Promise<void> {
    // An unreadable setting only hides the button; the PIN still works.
    const bioEnabled = await this.#lock.bioEnabled().catch(() => false);
    this.setState({ bioEnabled });
    try {
      this.setState({ passkey: await this.#lock.passkeyBound() });
    } catch (error) {
      // A damaged record: the vault cannot open, and the cover says why.
      this.setState({ passkey: true, error: errorText(error) });
    }
  }
}
