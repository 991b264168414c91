// The security screen's own texts and those of its dialogs, in Russian and English.
import { localized } from "../../i18n/localized.ts";
import { TEXTS } from "../../i18n/texts.ts";
import type { PushState } from "../../push/push-state.ts";
import type { PasskeyState, PasskeyStatus } from "../../lock/passkey-lock.ts";

/**
 * Pairs are Russian first, then English. The `Record` type demands a text for each `PushState`, so
 * a state added there does not compile until it has one here. "untried" is not a stored state but
 * the key used when there is none.
 */
const PUSH: Readonly<Record<PushState | "untried", readonly [string, string]>> = {
  on: ["Подключены", "Connected"],
  unsupported: ["Недоступны в этом браузере", "Not available in this browser"],
  blocked: ["Запрещены в настройках браузера", "Blocked in the browser's settings"],
  failed: [
    "Не подключились — повторим при следующем запуске",
    "Not set up — the app tries again at its next start",
  ],
  untried: ["Ещё не подключались", "Not set up yet"],
};

/**
 * Why no passkey holds the LMK, one text for each status. "bound" is excluded because its text
 * depends on `synced` and is put together in `passkeyStatus`.
 */
const PASSKEY: Readonly<Record<Exclude<PasskeyStatus, "bound">, readonly [string, string]>> = {
  bioOff: [
    "не используется: вход по отпечатку выключен, LMK под ключом хранилища браузера",
    "not used: fingerprint unlock is off, the LMK is under the browser storage's key",
  ],
  noPrf: [
    "не используется: аутентификатор без WebAuthn PRF, LMK под ключом хранилища браузера",
    "not used: the authenticator has no WebAuthn PRF, the LMK is under the browser storage's key",
  ],
  noWebAuthn: [
    "не используется: браузер без WebAuthn, LMK под ключом хранилища браузера",
    "not used: the browser has no WebAuthn, the LMK is under the browser storage's key",
  ],
  notBound: [
    "не держит LMK: выключите и снова включите вход по отпечатку, чтобы passkey его взял",
    "does not hold the LMK: turn fingerprint unlock off and on again for a passkey to take it",
  ],
};

/**
 * An entry is a Russian and English pair, or a function that gives one. Callers use both kinds as
 * functions that return a single string, as in `never()` and `days(30)`. The six digits of the PIN
 * are written out in several texts and do not follow `PIN_LENGTH`, so a change of length has to be
 * made here too. The screen's tests compare many of the Russian texts word for word.
 */
export const securityTexts = localized({
  title: ["Безопасность", "Security"],
  keyStorageLabel: ["Хранилище LMK", "LMK storage"],
  passkeyStorage: [
    "LMK под ключом passkey (WebAuthn PRF)",
    "LMK under a passkey key (WebAuthn PRF)",
  ],
  /** The passkey row: what opens the vault, and whether one device alone holds the passkey. */
  passkeyStatus: ({ status, synced }: PasskeyState) => {
    // Returning here also narrows the type: `PASSKEY` has no "bound" key, so the lookup compiles
    // only after this test. `synced` plays no part in these texts.
    if (status !== "bound") return PASSKEY[status];
    // The half that is the same for every bound passkey.
    const opens: readonly [string, string] = [
      "хранилище ключей открывает только он, PIN входа — нет",
      "only it opens the key vault, the sign-in PIN does not",
    ];
    // The half that `synced` decides: whether the passkey may exist on other devices or is tied to
    // this one.
    const where: readonly [string, string] = synced
      ? ["синхронизируемый: не привязан к одному устройству", "synced: not bound to one device"]
      : ["привязан к этому устройству", "bound to this device"];
    // Joins the halves language by language. With `synced` false the English text is "only it
    // opens the key vault, the sign-in PIN does not · bound to this device". `as const` keeps the
    // result a pair; without it the type would widen to an array of strings.
    return [`${opens[0]} · ${where[0]}`, `${opens[1]} · ${where[1]}`] as const;
  },
  bioPasskeyNote: [
    "Включение создаст passkey, и ключи этого устройства будет открывать только он. Потеряете его — назад только по фразе восстановления: восстановите аккаунт здесь, ключи комнат вернутся по запросам ключей",
    "Turning it on makes a passkey, and only it will open this device's keys. Lose it and the only way back is the recovery phrase: restore the account here, and the rooms' keys come back by key requests",
  ],
  cryptoLabel: ["Криптография", "Cryptography"],
  pinProof: ["PBKDF2-HMAC-SHA256, 120 000 итераций", "PBKDF2-HMAC-SHA256, 120 000 iterations"],
  phraseLabel: ["Фраза восстановления", "Recovery phrase"],
  phrase: [
    "10 слов · восстанавливает аккаунт, не LMK",
    "10 words · restores the account, not the LMK",
  ],
  lmkRecoveryLabel: ["Восстановление LMK", "LMK recovery"],
  lmkRecovery: [
    "Невозможно: ключ уникален для устройства",
    "Impossible: the key is unique to the device",
  ],

  lockSection: ["Защита входа в приложение", "App sign-in protection"],
  restore: ["Восстановить аккаунт по фразе", "Restore an account from its phrase"],
  restoreNote: [
    "10 слов + псевдоним; ключи комнат выдаст хозяин",
    "10 words + nickname; room owners issue the room keys",
  ],
  changePin: ["Сменить PIN входа", "Change the sign-in PIN"],
  changePinNote: ["6 цифр, только числа", "6 digits, numbers only"],
  inactivity: ["Удаление при неактивности", "Deletion when inactive"],
  bio: ["Вход по отпечатку или лицу", "Unlock with fingerprint or face"],
  bioNote: ["Если датчик есть и настроен в телефоне", "If the phone has a sensor and it is set up"],
  pinChanged: ["PIN для входа изменён", "The sign-in PIN was changed"],
  /** The notifications row: whether push works here, and if not, why. */
  push: (state: PushState | undefined) => PUSH[state ?? "untried"],

  changePinTitle: ["PIN для входа", "Sign-in PIN"],
  currentPin: ["Текущий PIN", "Current PIN"],
  newPin: ["Новый PIN (6 цифр)", "New PIN (6 digits)"],
  repeatNewPin: ["Повторите новый PIN", "Repeat the new PIN"],
  currentPinWrong: ["Текущий PIN неверен", "The current PIN is wrong"],
  newPinNotSix: ["Новый PIN — ровно 6 цифр", "The new PIN is exactly 6 digits"],
  newPinMismatch: ["Новый PIN не совпадает", "The new PINs do not match"],
  cancel: TEXTS["app.cancel"],
  save: TEXTS["app.save"],

  inactivityTitle: ["Удалять аккаунт, если не заходил", "Delete the account after no use for"],
  never: ["Не удалять", "Never delete"],
  // One fixed word form for any number. It is right in Russian for the picker's 7, 14, 30, 90, 180
  // and 365, but a choice such as 3 or 21 would need another form. 0 does not come here from the
  // picker: `inactivityChoice` gives it the `never` text.
  days: (days: number) => [`${days} дней`, `${days} days`],
  /** The note under the inactivity row. */
  inactivityNote: (days: number) =>
    days === 0
      ? ["не удалять", "never delete"]
      : [
          `если не заходил ${days} дн. — аккаунт удаляется`,
          `deleted after ${days} days without use`,
        ],
});
