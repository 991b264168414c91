// The first screen of every start: applies the inactivity wipe, opens the vault, makes the
// account on first run, shows the LMK's check value for a moment and hands over.
import { parseIsoTime } from "../../base/iso-time.ts";
import { errorText } from "../../base/errors.ts";
import { localIsoText } from "../../notif_log/local-time.ts";
import { accountIdFromPhraseOnly, generateRecoveryPhrase } from "../../recovery/recovery-phrase.ts";
import { LMK_STORAGE_KEYS, Vhsm } from "../../vhsm/index.ts";
import type { AppContext } from "../app-context.ts";
import { Controller } from "../../base/controller.ts";
import { keyStorageShortName } from "../key-storage-texts.ts";
import { DEVICE_ID_KEY, resolveDeviceId } from "../../session/device-id.ts";

export const ACCOUNT_ID_KEY = "account_id";
export const RECOVERY_PHRASE_KEY = "recovery_phrase";
export const LAST_SEEN_KEY = "last_seen";
export const INACTIVE_DAYS_KEY = "inactive_days";
/** How long the LMK's check value stays on screen. */
export const KCV_PAUSE_MS = 400;
export const NO_KCV = "—";
const DAY_MS = 86_400_000;

export interface BootstrapState {
  readonly error: string | undefined;
  /** The LMK's check value once the vault is open. */
  readonly kcv: string;
  readonly wiped: boolean;
}

export class BootstrapScreen extends Controller<BootstrapState> {
  readonly #context: AppContext;

  constructor(context: AppContext) {
    super({ error: undefined, kcv: NO_KCV, wiped: false });
    this.#context = context;
  }

  override start(): void {
    void this.boot();
  }

  /** Where this platform keeps the key, as the boot line names it. */
  get keyStorage(): string {
    return keyStorageShortName(this.#context.deviceInfo.keyStorage);
  }

  /** Runs once; a failure ends it with its whole text on screen, and nothing is retried. */
  async boot(): Promise<void> {
    try {
      await this.#boot();
    } catch (error) {
      if (this.mounted) this.setState({ error: errorText(error) });
    }
  }

  openRestore(): void {
    this.#context.navigator.push(this.#context.screens.restoreAccount());
  }

  /** After a wipe: a new boot screen, whose boot finds the fresh stamp and makes a new account. */
  createNewAccount(): void {
    this.#context.navigator.replace(this, this.#context.screens.bootstrap());
  }

  async #boot(): Promise<void> {
    const { store, screens, navigator, session } = this.#context;
    const limitDays = parseWholeDays((await store.read(INACTIVE_DAYS_KEY)) ?? "");
    const lastSeen = parseIsoTime((await store.read(LAST_SEEN_KEY)) ?? "")?.instant;

    if (limitDays > 0 && lastSeen && daysSince(lastSeen) >= limitDays) {
      for (const key of [...LMK_STORAGE_KEYS, ACCOUNT_ID_KEY, RECOVERY_PHRASE_KEY, DEVICE_ID_KEY]) {
        await store.delete(key);
      }
      await store.write(LAST_SEEN_KEY, localIsoText(new Date()));
      if (this.mounted) this.setState({ wiped: true });
      return;
    }

    await store.write(LAST_SEEN_KEY, localIsoText(new Date()));
    const deviceId = await resolveDeviceId(store);
    // An LMK held by a passkey opens once the lock gate's prompt has passed.
    const vault = await Vhsm.open(deviceId, store, () => this.#context.lock.vaultKey());
    const kcv = vault.lmkKcv;

    let accountId = await store.read(ACCOUNT_ID_KEY);
    let newPhrase: string | undefined;
    if (!accountId) {
      newPhrase = generateRecoveryPhrase();
      accountId = await accountIdFromPhraseOnly(newPhrase);
      // The phrase first: an identifier stored without its phrase would never be shown one.
      await store.write(RECOVERY_PHRASE_KEY, newPhrase);
      await store.write(ACCOUNT_ID_KEY, accountId);
    }
    session.profile.setAccount(accountId);

    if (!this.mounted) return;
    this.setState({ kcv });
    await new Promise((resolve) => setTimeout(resolve, KCV_PAUSE_MS));
    if (!this.mounted) return;

    session.open(vault, deviceId);
    const rooms = screens.rooms(vault, kcv);
    navigator.replace(
      this,
      newPhrase === undefined ? rooms : screens.recoveryPhrase(newPhrase, rooms),
    );
  }
}

/** Decimal whole days; anything else is 0, which means never. */
export function parseWholeDays(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** Whole days elapsed, truncated towards zero; a stamp in the future gives 0 or less. */
function daysSince(stamp: Date): number {
  return Math.trunc((Date.now() - stamp.getTime()) / DAY_MS);
}
