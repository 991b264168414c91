// The PIN cover over a locked app. No reset and no attempt count: the right PIN or a passed
// prompt is the only way past it.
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
}

export class PinLockScreen extends Controller<PinLockState> {
  readonly #lock: AppLock;
  readonly #onUnlock: () => void;
  readonly #onBio: () => void;

  constructor(lock: AppLock, onUnlock: () => void, onBio: () => void) {
    super({ pin: "", bioEnabled: false, error: "" });
    this.#lock = lock;
    this.#onUnlock = onUnlock;
    this.#onBio = onBio;
    void this.#loadBioSetting();
  }

  /** The field changed; six digits start a check. */
  pinChanged(typed: string): void {
    const pin = pinFieldText(typed);
    if (pin === this.state.pin) return;
    this.setState({ pin });
    if (pin.length === PIN_LENGTH) void this.check(pin);
  }

  /** The fingerprint button. */
  bioPressed(): void {
    this.#onBio();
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
  }
}
