// The change-PIN dialog: the current PIN first, then the new one twice. The new PIN takes effect
// at the next lock; the biometric setting is left as it is.
import type { AppLock } from "../../lock/app-lock.ts";
import { PIN_LENGTH, pinFieldText } from "../../lock/pin-field.ts";
import { Controller } from "../../base/controller.ts";
import { securityTexts } from "./security-texts.ts";

export type PinField = "current" | "next" | "repeat";

export interface ChangePinState {
  readonly current: string;
  readonly next: string;
  readonly repeat: string;
  /** Shown in red when not empty; replaced by the next error, not cleared by typing. */
  readonly error: string;
  readonly saving: boolean;
}

export class ChangePinDialog extends Controller<ChangePinState> {
  readonly #lock: AppLock;
  /** Called once the new PIN is stored and the dialog is still open. */
  readonly #onSaved: () => void;

  constructor(lock: AppLock, onSaved: () => void) {
    super({ current: "", next: "", repeat: "", error: "", saving: false });
    this.#lock = lock;
    this.#onSaved = onSaved;
  }

  fieldChanged(field: PinField, typed: string): void {
    this.setState({ [field]: pinFieldText(typed) });
  }

  /** "Сохранить". A store that fails leaves the dialog open as it is, with nothing shown. */
  async save(): Promise<void> {
    if (this.state.saving) return;
    this.setState({ saving: true });
    try {
      const error = await this.#store();
      if (error === undefined) {
        if (this.mounted) this.#onSaved();
        return;
      }
      this.setState({ error });
    } catch {
      // Not reported: the user may press again.
    } finally {
      this.setState({ saving: false });
    }
  }

  /** Stores the new PIN, or gives the error that stopped it. The current PIN is tested first. */
  async #store(): Promise<string | undefined> {
    const { current, next, repeat } = this.state;
    if (!(await this.#lock.checkPin(current.trim()))) return securityTexts.currentPinWrong();
    const pin = next.trim();
    if (pin.length !== PIN_LENGTH) return securityTexts.newPinNotSix();
    if (pin !== repeat.trim()) return securityTexts.newPinMismatch();
    await this.#lock.setPin(pin);
    return undefined;
  }
}
