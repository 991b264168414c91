// The boot screen's own texts, in Russian and English.
import { localized } from "../../i18n/localized.ts";
import { TEXTS } from "../../i18n/texts.ts";

const [ERROR_RU, ERROR_EN] = TEXTS["app.error"];

export const bootstrapTexts = localized({
  /** The line under the title; `storage` is where the platform keeps the key. */
  subtitle: (storage: string) => [
    `инициализация vHSM · LMK в ${storage}`,
    `initialising vHSM · LMK in ${storage}`,
  ],
  progress: ["инициализация", "initialising"],
  wiped: ["Аккаунт удалён по неактивности", "The account was deleted after a time without use"],
  wipedNote: [
    "Ключи и фраза стёрты с этого устройства.",
    "The keys and the phrase were erased from this device.",
  ],
  newAccount: ["Создать новый аккаунт", "Create a new account"],
  /** The failure's own text is never translated. */
  failed: (error: string) => [`${ERROR_RU}: ${error}`, `${ERROR_EN}: ${error}`],
  restore: ["У меня есть фраза восстановления", "I have a recovery phrase"],
});
