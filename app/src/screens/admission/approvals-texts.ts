// Texts of the administrator's join requests: the approvals sheet and what approving or
// declining tells, in Russian and English; their name is in ../join-request-texts.ts.
import { shownText } from "../../base/errors.ts";
import { TEXTS } from "../../i18n/texts.ts";
import { localized } from "../../i18n/localized.ts";

/**
 * Takes both forms, Russian first, instead of one text in the current language: `approveFailed`
 * has to build a whole pair, from which the language is chosen when the text is read.
 */
const [ERROR_RU, ERROR_EN] = TEXTS["app.error"];

export const approvalsTexts = localized({
  line: [
    "PIN уже проверен сервером — здесь вы решаете, впускать ли.",
    "The server has already checked the PIN — you decide who comes in.",
  ],
  noRequests: ["Заявок нет", "No requests"],
  // The device name arrives already cut by `failedAttemptText` to 14 characters and "…"; nothing
  // is shortened here.
  failedAttempt: (device: string, attemptsLeft: number) => [
    `${device} — неверный PIN · попыток осталось ${attemptsLeft}`,
    `${device} — wrong PIN · attempts left: ${attemptsLeft}`,
  ],
  // Expects whole minutes, which the caller rounds down: 179 seconds gives 2, and less than a
  // minute gives 0.
  joinValid: (minutes: number) => [
    `PIN верный · действует ${minutes} мин`,
    `PIN correct · valid for ${minutes} min`,
  ],
  keyRequest: (minutes: number) => [
    `Участник просит ключ · действует ${minutes} мин`,
    `A member asks for the key · valid for ${minutes} min`,
  ],
  departed: ["был удалён из комнаты", "was removed from this room"],
  keyRequestsTitle: ["Участники ждут ключ", "Members waiting for the key"],
  deliverAll: ["Передать ключ всем", "Send the key to all"],
  decline: ["Отклонить", "Decline"],
  admit: ["Впустить", "Admit"],
  refresh: ["Обновить", "Refresh"],
  /** The failure's own text follows untranslated. */
  notFetched: (error: unknown) => [
    `Не удалось получить заявки: ${shownText(error)}`,
    `Could not load the requests: ${shownText(error)}`,
  ],
  keyNotReady: ["Ключ комнаты ещё не готов", "The room key is not ready yet"],
  admitted: ["Участник впущен, ключ комнаты отправлен", "Member admitted — the room key was sent"],
  // The prefix follows the chosen language, but the error's own text is the same in both forms, so
  // an English message may follow a Russian prefix.
  approveFailed: (error: unknown) => [
    `${ERROR_RU}: ${shownText(error)}`,
    `${ERROR_EN}: ${shownText(error)}`,
  ],
});
