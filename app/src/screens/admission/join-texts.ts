// Texts of joining a room by link, in Russian and English. The relay's own refusals are shown
// as it words them; only a wrong PIN, which the app recognises, is worded here in English.
import { localized } from "../../i18n/localized.ts";

export const joinTexts = localized({
  noToken: ["В ссылке нет токена приглашения", "The link has no invitation token"],
  linkPromptTitle: ["Ссылка-приглашение", "Invitation link"],
  linkUnrecognised: ["Ссылка не распознана", "The link was not recognised"],
  noRoom: ["В ссылке нет комнаты", "The link names no room"],
  ownRoom: [
    "Это ваша комната — по собственной ссылке входить не нужно",
    "This is your own room — no need to join by its link",
  ],
  pinPromptTitle: ["PIN комнаты", "Room PIN"],
  pinHint: ["6 цифр", "6 digits"],
  pinRetryHint: (attempt: number, tries: number) => [
    `6 цифр, попытка ${attempt} из ${tries}`,
    `6 digits, attempt ${attempt} of ${tries}`,
  ],
  /** Russian shows the relay's refusal as it stands; `left` is what it says remains, if anything. */
  wrongPin: (relayText: string, left: string | undefined) => [
    relayText,
    left === undefined ? "Wrong PIN" : `Wrong PIN, attempts left: ${left}`,
  ],
  requestFiled: [
    "PIN верный. Заявка у создателя комнаты — ждём подтверждения",
    "PIN correct. The room's creator has your request — waiting for approval",
  ],
  attemptsUsedUp: [
    "Попытки исчерпаны — попросите новую ссылку",
    "No attempts left — ask for a new link",
  ],
  roomOpened: [
    "Комната открыта — ключ получен от создателя",
    "The room is open — the key came from its creator",
  ],
  keyRefused: [
    "Пришёл ключ, который не удалось проверить, — он не принят",
    "A key came that could not be checked — it was not taken",
  ],
  /** The failure's whole text follows, untranslated. */
  packetRejected: ["Пакет ключа не подошёл: ", "The key packet was rejected: "],
  joinLapsed: [
    "Заявка не дождалась подтверждения — попросите новую ссылку",
    "The request lapsed before it was approved — ask for a new link",
  ],
});
