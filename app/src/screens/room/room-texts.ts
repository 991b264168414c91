// The room screen's own texts. Those that follow the language choice pick between two
// literals with `isEn`; the rest read the same in both languages.
import { MESSAGE_TEXT_LIMIT } from "../../api/message-limits.ts";
import { errorText } from "../../base/errors.ts";
import { I18n } from "../../i18n/i18n.ts";

const pick = (ru: string, en: string) => (I18n.isEn ? en : ru);

export const roomTexts = {
  /** "Ошибка: " / "Error: " and the failure's text. */
  failed: (error: unknown) => `${I18n.t("app.error")}: ${errorText(error)}`,
  notDecrypted: () => "Ключ эпохи недоступен — сообщение не расшифровано",
  opened: (n: number, m: number) => pick(`Открыто ${n} из ${m}`, `Opened ${n} of ${m}`),
  messageTooLong: () =>
    pick(
      `Сообщение длиннее ${MESSAGE_TEXT_LIMIT} знаков — сократите его`,
      `The message is longer than ${MESSAGE_TEXT_LIMIT} characters — shorten it`,
    ),
  photoTooLarge: () =>
    pick("Фото больше 5 МБ — выберите меньшее", "Photo is larger than 5 MB — pick a smaller one"),
  photoNotOpened: (error: unknown) =>
    `${pick("Не удалось открыть фото: ", "Could not open photo: ")}${errorText(error)}`,
  keyRequested: () =>
    pick("Запрос отправлен хозяину — ждём ключ", "Request sent — waiting for the owner"),
  keyReceived: () => pick("Ключ получен от хозяина", "Key received from the owner"),
  rekeyRequested: () => "Запрос ключа отправлен администратору комнаты",
  membersNotRead: (error: unknown) => `Не удалось получить участников: ${errorText(error)}`,
  roomNotDeleted: (error: unknown) => `Не удалось удалить: ${errorText(error)}`,
  invite: () => "Пригласить",
  revealAll: () => pick("Показать все сообщения", "Show all messages"),
  sendPhoto: () => pick("Отправить фото (до 5 МБ)", "Send photo (up to 5 MB)"),
  send: () => pick("Отправить", "Send"),
  notSent: () => pick("Не отправлено", "Not sent"),
  photoToOpen: () =>
    pick("Фото · нажмите, чтобы открыть (без сохранения)", "Photo · tap to open (no saving)"),
  photoNoSaving: () => pick("Фото · без сохранения", "Photo · no saving"),
};
