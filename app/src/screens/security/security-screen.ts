// The device's key facts and the settings of the lock and of the account's protection. The
// switch and the inactivity row show what the store holds, read again after every change.
import type { Vhsm } from "../../vhsm/index.ts";
import type { AppContext } from "../app-context.ts";
import { Controller } from "../../base/controller.ts";
import { ChangePinDialog } from "./change-pin-dialog.ts";
import { readInactiveDays, writeInactiveDays } from "./inactivity.ts";
import { SNACK_MS } from "../ui.ts";
import { keyStorageName } from "../key-storage-texts.ts";
import { securityTexts } from "./security-texts.ts";
import { type PushState, readPushState } from "../../push/push-state.ts";
import type { PasskeyState } from "../../lock/passkey-lock.ts";

export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

export interface SecurityState {
  /** The stored biometric setting; off until the store has answered. */
  readonly bioEnabled: boolean;
  /** The stored inactivity limit in days; 0 is never. */
  readonly inactiveDays: number;
  /** Whether push could be set up here, as the last start stored it. */
  readonly push: PushState | undefined;
  /** The open change-PIN dialog. */
  readonly pinDialog: ChangePinDialog | undefined;
  /** While the inactivity picker is open: the days it marks. */
  readonly picker: number | undefined;
  /** What holds the LMK; undefined where the platform has no passkeys, or until known. */
  readonly passkey: PasskeyState | undefined;
}

export class SecurityScreen extends Controller<SecurityState> {
  readonly #context: AppContext;
  readonly #deviceId: string;
  readonly #lmkKcv: string;

  constructor(context: AppContext, vault: Vhsm, lmkKcv: string) {
    super({
      bioEnabled: false,
      inactiveDays: 0,
      push: undefined,
      pinDialog: undefined,
      picker: undefined,
      passkey: undefined,
    });
    this.#context = context;
    this.#deviceId = vault.deviceId;
    this.#lmkKcv = lmkKcv;
  }

  /**
   * The information rows, in the language of the moment; the last four are fixed. Where the
   * platform has passkeys, a row after the storage says whether one holds the LMK, or why not.
   */
  get rows(): readonly InfoRow[] {
    const texts = securityTexts;
    const { passkey } = this.state;
    return [
      { label: "Device ID", value: this.#deviceId },
      { label: "LMK KCV", value: this.#lmkKcv },
      {
        label: texts.keyStorageLabel(),
        value:
          passkey?.status === "bound"
            ? texts.passkeyStorage()
            : keyStorageName(this.#context.deviceInfo.keyStorage),
      },
      ...(passkey ? [{ label: "Passkey", value: texts.passkeyStatus(passkey) }] : []),
      { label: texts.cryptoLabel(), value: "AES-256-GCM · X25519 · HKDF-SHA256" },
      { label: "PIN-proof", value: texts.pinProof() },
      { label: texts.phraseLabel(), value: texts.phrase() },
      { label: texts.lmkRecoveryLabel(), value: texts.lmkRecovery() },
    ];
  }

  override start(): void {
    void this.#readBio();
    void this.#readInactivity();
    void this.#readPush();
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
      this.#context.ui.snack(securityTexts.pinChanged(), SNACK_MS);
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

  /**
   * The switch. Where the platform has passkeys, turning it on enrols one, which may take the
   * LMK, and turning it off takes the LMK back after one more passed prompt.
   */
  async setBio(on: boolean): Promise<void> {
    try {
      await this.#context.lock.setBio(on);
    } catch {
      // Not reported; the switch goes back to what is stored.
    }
    await this.#readBio();
  }

  /** Whether this platform's switch enrols a passkey, which the screen says before it does. */
  get offersPasskey(): boolean {
    return this.#context.lock.offersPasskey;
  }

  async #readBio(): Promise<void> {
    try {
      const bioEnabled = await this.#context.lock.bioEnabled();
      const passkey = await this.#context.lock.passkeyState();
      this.setState({ bioEnabled, passkey });
    } catch {
      // The switch and the rows keep what they showed.
    }
  }

  async #readPush(): Promise<void> {
    try {
      const push = await readPushState(this.#context.store);
      this.setState({ push });
    } catch {
      // The row says push was never tried.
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
