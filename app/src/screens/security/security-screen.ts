// The device's key facts and the settings of the lock and of the account's protection. The
// switch and the inactivity row show what the store holds, read again after every change.
import type { Vhsm } from "../../vhsm/index.ts";
import type { AppContext } from "../app-context.ts";
import { Controller } from "../../base/controller.ts";
import { ChangePinDialog } from "./change-pin-dialog.ts";
import { readInactiveDays, writeInactiveDays } from "./inactivity.ts";
import { SNACK_MS } from "../ui.ts";

export const SECURITY_TITLE = "Безопасность";
export const PIN_CHANGED = "PIN для входа изменён";

export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

export interface SecurityState {
  /** The stored biometric setting; off until the store has answered. */
  readonly bioEnabled: boolean;
  /** The stored inactivity limit in days; 0 is never. */
  readonly inactiveDays: number;
  /** The open change-PIN dialog. */
  readonly pinDialog: ChangePinDialog | undefined;
  /** While the inactivity picker is open: the days it marks. */
  readonly picker: number | undefined;
}

export class SecurityScreen extends Controller<SecurityState> {
  /** The seven information rows; the last four are fixed texts. */
  readonly rows: readonly InfoRow[];

  readonly #context: AppContext;

  constructor(context: AppContext, vault: Vhsm, lmkKcv: string) {
    super({ bioEnabled: false, inactiveDays: 0, pinDialog: undefined, picker: undefined });
    this.#context = context;
    this.rows = [
      { label: "Device ID", value: vault.deviceId },
      { label: "LMK KCV", value: lmkKcv },
      { label: "Хранилище LMK", value: context.deviceInfo.keyStorage.full },
      { label: "Криптография", value: "AES-256-GCM · X25519 · HKDF-SHA256" },
      { label: "PIN-proof", value: "PBKDF2-HMAC-SHA256, 120 000 итераций" },
      { label: "Фраза восстановления", value: "10 слов · восстанавливает аккаунт, не LMK" },
      { label: "Восстановление LMK", value: "Невозможно: ключ уникален для устройства" },
    ];
  }

  override start(): void {
    void this.#readBio();
    void this.#readInactivity();
  }

  override dispose(): void {
    this.state.pinDialog?.dispose();
    super.dispose();
  }

  close(): void {
    if (this.mounted) this.#context.navigator.pop();
  }

  openRestore(): void {
    this.#context.navigator.push(this.#context.screens.restoreAccount());
  }

  /** Opens the change-PIN dialog with empty fields. */
  changePin(): void {
    if (this.state.pinDialog) return;
    const dialog = new ChangePinDialog(this.#context.lock, () => {
      this.closePinDialog();
      this.#context.ui.snack(PIN_CHANGED, SNACK_MS);
    });
    this.setState({ pinDialog: dialog });
  }

  /** "Отмена" or dismissed: nothing is stored. */
  closePinDialog(): void {
    this.state.pinDialog?.dispose();
    this.setState({ pinDialog: undefined });
  }

  /** Opens the picker marking the stored choice. */
  async pickInactivity(): Promise<void> {
    let days: number;
    try {
      days = await readInactiveDays(this.#context.store);
    } catch {
      return;
    }
    this.setState({ picker: days, inactiveDays: days });
  }

  /** A choice in the picker: stored, then the picker closes. A failed write leaves it open. */
  async chooseInactivity(days: number): Promise<void> {
    if (this.state.picker === undefined) return;
    try {
      await writeInactiveDays(this.#context.store, days);
    } catch {
      return;
    }
    this.dismissPicker();
  }

  /** The picker closes; the row shows what the store now holds. */
  dismissPicker(): void {
    this.setState({ picker: undefined });
    void this.#readInactivity();
  }

  /** The switch; turning it on asks for no biometric check. */
  async setBio(on: boolean): Promise<void> {
    try {
      await this.#context.lock.setBio(on);
    } catch {
      // Not reported; the switch goes back to what is stored.
    }
    await this.#readBio();
  }

  async #readBio(): Promise<void> {
    try {
      const bioEnabled = await this.#context.lock.bioEnabled();
      this.setState({ bioEnabled });
    } catch {
      // The switch keeps what it showed.
    }
  }

  async #readInactivity(): Promise<void> {
    try {
      const inactiveDays = await readInactiveDays(this.#context.store);
      this.setState({ inactiveDays });
    } catch {
      // The note keeps what it showed.
    }
  }
}
