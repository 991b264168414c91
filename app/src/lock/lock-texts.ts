// The lock's own texts, in Russian and English: the gate, the setup cover and the PIN cover.
import { localized } from "../i18n/localized.ts";
import { TEXTS } from "../i18n/texts.ts";

/**
 * Each entry is a pair with Russian first and English second; swapping them would show the wrong
 * language. Callers call an entry to get its string, as in lockTexts.wrongPin(). The screens keep
 * that string in their state as the error, so the tests compare with the same call instead of a
 * copied literal. The two entries taken from TEXTS share the app's general wording. The PIN's
 * length is written out as 6 in several texts and not taken from PIN_LENGTH, so a change of that
 * constant has to be carried into both languages here.
 */
export const lockTexts = localized({
  gateReadFailed: [
    "Не удалось прочитать настройки защиты входа.",
    "Could not read the app lock's settings.",
  ],
  gateRetry: TEXTS["app.retry"],
  gateChecking: ["проверка защиты входа", "checking the app lock"],

  setupTitle: ["Защита входа", "App lock"],
  explanationWithDeviceAuth: [
    "Приложение будет спрашивать отпечаток или PIN телефона, а если его нет — ваш PIN из 6 цифр.",
    "The app will ask for a fingerprint or the phone's PIN, and where there is none, for your 6-digit PIN.",
  ],
  explanationWithoutDeviceAuth: [
    "На этом устройстве нет датчика отпечатка. Придумайте PIN из 6 цифр — его будете вводить при каждом запуске.",
    "This device has no fingerprint sensor. Choose a 6-digit PIN — you will enter it at every start.",
  ],
  pinLabel: ["PIN из 6 цифр", "6-digit PIN"],
  repeatLabel: ["Повторите PIN", "Repeat the PIN"],
  bioSwitch: ["Вход по отпечатку или лицу", "Unlock with fingerprint or face"],
  bioSwitchNote: [
    "Если датчик не сработает — останется PIN",
    "If the sensor fails, the PIN still works",
  ],
  passkeyNote: [
    "Если браузер умеет WebAuthn PRF, ключи этого устройства будут открываться только вашим passkey — отпечатком, лицом или PIN устройства; PIN из 6 цифр их не откроет. Потеряете passkey (новый телефон, сброс) — назад ведёт только фраза восстановления: восстановите аккаунт на этом устройстве, а ключи комнат вернутся по запросам ключей.",
    "If the browser has WebAuthn PRF, this device's keys will open only with your passkey — fingerprint, face or device PIN; the 6-digit PIN will not open them. Lose the passkey (a new phone, a reset) and the only way back is the recovery phrase: restore the account on this device, and the rooms' keys come back by key requests.",
  ],
  passkeyCancelled: [
    "Passkey не создан. Попробуйте ещё раз или выключите вход по отпечатку.",
    "No passkey was made. Try again, or turn fingerprint unlock off.",
  ],
  save: ["Сохранить и войти", "Save and enter"],
  saving: ["Сохраняю…", "Saving…"],
  pinNotSix: ["PIN — ровно 6 цифр", "The PIN is exactly 6 digits"],
  pinMismatch: ["PIN не совпадает", "The PINs do not match"],
  saveFailed: [
    "Не удалось сохранить защиту входа. Попробуйте ещё раз.",
    "Could not save the app lock. Try again.",
  ],

  pinLockTitle: ["Вход в Kyv Chat", "Sign in to Kyv Chat"],
  bioButton: ["Отпечаток или лицо", "Fingerprint or face"],
  passkeyLocked: [
    "Ключи этого устройства открывает только passkey.",
    "Only the passkey opens this device's keys.",
  ],
  passkeyButton: ["Открыть passkey", "Open with the passkey"],
  passkeyFailed: [
    "Passkey не подтверждён. Хранилище закрыто, данные на месте — попробуйте ещё раз.",
    "The passkey was not confirmed. The vault stays closed and nothing is lost — try again.",
  ],
  passkeyLost: [
    "Passkey потерян? Тогда ключи этого устройства не открыть ничем. Путь назад — фраза восстановления: восстановите аккаунт на этом устройстве, ключи комнат вернутся по запросам ключей.",
    "Lost the passkey? Then nothing opens this device's keys. The way back is the recovery phrase: restore the account on this device, and the rooms' keys come back by key requests.",
  ],
  recoverButton: ["Восстановить по фразе", "Restore from the phrase"],
  recoverConfirm: [
    "Ключи, которые держит passkey, будут забыты на этом устройстве. Затем войдите по PIN и восстановите аккаунт по фразе.",
    "The keys the passkey holds will be given up on this device. Then enter with the PIN and restore the account from its phrase.",
  ],
  recoverGo: ["Забыть ключи и восстановить", "Give up the keys and restore"],
  recoverCancel: TEXTS["app.cancel"],
  wrongPin: ["Неверный PIN", "Wrong PIN"],
  pinCheckFailed: [
    "Не удалось проверить PIN. Попробуйте ещё раз.",
    "Could not check the PIN. Try again.",
  ],
});
