// The rooms screen's own texts, in Russian and English.
import { localized } from "../../i18n/localized.ts";
import { TEXTS } from "../../i18n/texts.ts";
import { roomTexts } from "../room/room-texts.ts";

/**
 * Each entry is a pair, Russian first and English second, and `localized` makes it a function the
 * view calls, as in `roomsTexts.loading()`. The order carries the language: `roomLine` takes index
 * 0 of the shared labels for its Russian line and index 1 for its English one.
 */
export const roomsTexts = {
  ...localized({
    joinWaiting: [
      "Заявка на вход ждёт подтверждения администратора",
      "Your request to join waits for the administrator's approval",
    ],
    /** Under a room's title: its members and key epoch. */
    roomLine: (members: number, epoch: number) => [
      `${members} ${TEXTS["app.members"][0]} · ${TEXTS["app.epoch"][0]} #${epoch}`,
      `${members} ${TEXTS["app.members"][1]} · ${TEXTS["app.epoch"][1]} #${epoch}`,
    ],
    loading: ["загрузка", "loading"],
    retry: TEXTS["app.retry"],
    newRoomHint: ["Например: Совет директоров", "For example: Board of directors"],
    updateTitle: ["Доступно обновление", "An update is available"],
    // Both versions are plain strings, so swapped arguments would still compile: the installed one
    // goes first, the newest second.
    updateBody: (current: string, latest: string) => [
      `У вас ${current}, актуальная версия — ${latest}.`,
      `You have ${current}, the current version is ${latest}.`,
    ],
    updateLater: ["Позже", "Later"],
    updateDownload: ["Скачать", "Download"],
    timedOut: ["Сервер не ответил за 10 секунд", "The server did not answer within 10 seconds"],
    noConnection: ["Нет связи с сервером", "No connection to the server"],
    signatureRefused: [
      "Сервер отклонил подпись устройства",
      "The server refused the device's signature",
    ],
    otherKey: [
      "Устройство уже зарегистрировано с другим ключом",
      "The device is already registered with another key",
    ],
  }),
  /** The same line as in a room that waits for its key. */
  checkCode: (code: string) => roomTexts.checkCode(code),
  // The label of the link on a waiting join's card, borrowed so that list and room keep one
  // wording.
  codeConfirmed: () => roomTexts.codeConfirmed(),
  // Shown on a join's card while its `refused` is set.
  keyRefused: () => roomTexts.keyRefused(),
};
