// First-start cover: the user chooses the lock PIN and whether to unlock by biometrics.
import type { AppLock } from "./app-lock.ts";
import { PIN_LENGTH, pinFieldText } from "./pin-field.ts";
import { Controller } from "../base/controller.ts";

export const SETUP_TITLE = "Защита входа";
export const EXPLANATION_WITH_DEVICE_AUTH =
  "Приложение будет спрашивать отпечаток или PIN телефона, а если его нет — ваш PIN из 6 цифр.";
export const EXPLANATION_WITHOUT_DEVICE_AUTH =
  "На этом устройстве нет датчика отпечатка. Придумайте PIN из 6 цифр — его будете вводить при каждом запуске.";
export const PIN_LABEL = "PIN из 6 цифр";
export const REPEAT_LABEL = "Повторите PIN";
export const BIO_SWITCH_LABEL = "Вход по отпечатку или лицу";
export const BIO_SWITCH_NOTE = "Если датчик не сработает — останется PIN";
export const SAVE_LABEL = "Сохранить и войти";
export const SAVING_LABEL = "Сохраняю…";
export const PIN_NOT_SIX = "PIN — ровно 6 цифр";
export const PIN_MISMATCH = "PIN не совпадает";
export const SAVE_FAILED = "Не удалось сохранить защиту входа. Попробуйте ещё раз.";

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
      ? EXPLANATION_WITH_DEVICE_AUTH
      : EXPLANATION_WITHOUT_DEVICE_AUTH;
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
      this.setState({ error: PIN_NOT_SIX });
      return;
    }
    if (pin !== this.state.repeat.trim()) {
      this.setState({ error: PIN_MISMATCH });
      return;
    }
    this.setState({ saving: true, error: "" });
    try {
      await this.#lock.setPin(pin);
      await this.#lock.setBio(this.state.bio);
    } catch {
      this.setState({ saving: false, error: SAVE_FAILED });
      return;
    }
    if (this.mounted) this.#onDone();
  }

  async #loadCapability(): Promise<void> {
    const capable = await this.#lock.deviceAuthAvailable();
    this.setState({ canAuthenticate: capable, bio: capable });
  }
}
