// Texts of the administrator's checks on who asks for a key; they follow the language choice.
import { I18n } from "../../i18n/i18n.ts";

/**
 * Reads `I18n.isEn` at each call. The entries below are functions for that reason: a string picked
 * at module load would keep the language set at that moment.
 */
const pick = (ru: string, en: string) => (I18n.isEn ? en : ru);

export const admissionTexts = {
  linkConfirmed: () => pick("ключ подтверждён ссылкой", "key confirmed by the link"),
  deviceConfirmed: () => pick("устройство подтверждено", "device confirmed"),
  // Stands in the request's row as its verdict, while `notSent` answers an attempt to admit that
  // same request.
  keyReplaced: () =>
    pick(
      "Ключ подменён: ваша ссылка подтверждает другой ключ — впускать нельзя",
      "The key was replaced: your link vouches for another key — it cannot be admitted",
    ),
  notSent: () =>
    pick(
      "Ключ подменён — ключ комнаты не отправлен",
      "The key was replaced — the room key was not sent",
    ),
  // Only the label is translated; the code is shown exactly as given, after a colon and a space.
  checkCode: (code: string) => `${pick("Код проверки", "Check code")}: ${code}`,
  codeQuestion: () => pick("Код совпадает?", "Does the code match?"),
  codeLine: () =>
    pick(
      "Попросите назвать код с его экрана. Впускайте, только если он тот же:",
      "Ask for the code on their screen. Go on only if it is the same:",
    ),
  codeMatches: () => pick("Совпадает", "It matches"),
  codeDiffers: () => pick("Не совпадает", "It differs"),
};
