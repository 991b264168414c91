// First-start cover: the user chooses the lock PIN and whether to unlock by biometrics.
import type { AppLock } from "./app-lock.ts";
import { PIN_LENGTH, pinFieldText } from "./pin-field.ts";
import { Controller } from "../base/controller.ts";
import { lockTexts } from "./lock-texts.ts";

export interface SetupLockState {
  readonly pin: string;
  readonly repeat: string;
  /** The biometric choice. */
  readonly bio: boolean;
  /** Whether the device can authenticate its user; decides the explanation and the switch. */
  readonly canAuthenticate: boolean;
  /** While saving the button reads "Сохраняю…" and cannot be pressed. */
  readonly saving: boolean;
  /** Shown under the fields when not empty; stays until the next press of the button. */
  readonly error: string;
}

export class SetupLockScreen extends Controller<SetupLockState> {
  readonly #lock: AppLock;
  readonly #onDone: () => void;

  constructor(lock: AppLock, onDone: () => void) {
    super({ pin: "", repeat: "", bio: false, canAuthenticate: false, saving: false, error: "" });
    this.#lock = lock;
    this.#onDone = onDone;
    void this.#loadCapability();
  }

  get explanation(): string {
    return this.state.canAuthenticate
      ? lockTexts.explanationWithDeviceAuth()
      : lockTexts.explanationWithoutDeviceAuth();
  }

  /**
   * What then opens the vault, said before the enrolment: shown while biometrics are chosen on a
   * platform whose passkey may take the LMK.
   */
  get passkeyNote(): string | undefined {
    const { canAuthenticate, bio } = this.state;
    return canAuthenticate && bio && this.#lock.offersPasskey ? lockTexts.passkeyNote() : undefined;
  }

  pinChanged(typed: string): void {
    this.setState({ pin: pinFieldText(typed) });
  }

  repeatChanged(typed: string): void {
    this.setState({ repeat: pinFieldText(typed) });
  }

  bioChanged(on: boolean): void {
    this.setState({ bio: on });
  }

  /** The button. A failed store re-enables it with an error, so pressing it again retries. */
  async save(): Promise<void> {
    if (this.state.saving) return;
    const pin = this.state.pin.trim();
    if (pin.length !== PIN_LENGTH) {
      this.setState({ error: lockTexts.pinNotSix() });
      return;
    }
    if (pin !== this.state.repeat.trim()) {
      this.setState({ error: lockTexts.pinMismatch() });
      return;
    }
    this.setState({ saving: true, error: "" });
    let bioSet: boolean;
    try {
      await this.#lock.setPin(pin);
      // Where the platform has passkeys, this is the enrolment: the passkey takes the LMK.
      bioSet = await this.#lock.setBio(this.state.bio);
    } catch {
      this.setState({ saving: false, error: lockTexts.saveFailed() });
      return;
    }
    if (!bioSet) {
      this.setState({ saving: false, error: lockTexts.passkeyCancelled() });
      return;
    }
    if (this.mounted) this.#onDone();
  }

  async #loadCapability(): Promise<void> {
    const capable = await this.#lock.deviceAuthAvailable();
    this.setState({ canAuthenticate: capable, bio: capable });
  }
}
