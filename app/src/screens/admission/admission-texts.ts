// Texts of the administrator's checks on who asks for a key, in Russian and English.
import { localized } from "../../i18n/localized.ts";

/**
 * Each entry is a pair with the Russian form first and the English second; swapping them would
 * swap the languages. Readers call an entry as a function, as in `admissionTexts.keyReplaced()`,
 * so the language is chosen at each call.
 */
export const admissionTexts = localized({
  linkConfirmed: ["ключ подтверждён ссылкой", "key confirmed by the link"],
  deviceConfirmed: ["устройство подтверждено", "device confirmed"],
  keyReplaced: [
    "Ключ подменён: ваша ссылка подтверждает другой ключ — впускать нельзя",
    "The key was replaced: your link vouches for another key — it cannot be admitted",
  ],
  notSent: [
    "Ключ подменён — ключ комнаты не отправлен",
    "The key was replaced — the room key was not sent",
  ],
  // A function because the code goes into the text, unchanged in both languages. `checkCodeText`
  // calls it only for a code that is not empty on a request without a commitment.
  checkCode: (code: string) => [`Код проверки: ${code}`, `Check code: ${code}`],
  codeQuestion: ["Код совпадает?", "Does the code match?"],
  codeLine: [
    "Попросите назвать код с его экрана. Впускайте, только если он тот же:",
    "Ask for the code on their screen. Go on only if it is the same:",
  ],
  codeAwaited: ["Ждём код с устройства…", "Waiting for the device's code…"],
  shareRefused: [
    "Устройство ответило не на свою заявку — ключ комнаты не отправлен",
    "The device's answer does not fit its request — the room key was not sent",
  ],
  codeMatches: ["Совпадает", "It matches"],
  codeDiffers: ["Не совпадает", "It differs"],
});
