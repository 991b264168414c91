// The lock's own texts, in Russian and English: the gate, the setup cover and the PIN cover.
import { localized } from "../i18n/localized.ts";
import { TEXTS } from "../i18n/texts.ts";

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
  wrongPin: ["Неверный PIN", "Wrong PIN"],
  pinCheckFailed: [
    "Не удалось проверить PIN. Попробуйте ещё раз.",
    "Could not check the PIN. Try again.",
  ],
});
