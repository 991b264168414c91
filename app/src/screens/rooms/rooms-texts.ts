// The rooms screen's own texts that follow the language choice.
import { I18n } from "../../i18n/i18n.ts";
import { roomTexts } from "../room/room-texts.ts";

const pick = (ru: string, en: string) => (I18n.isEn ? en : ru);

export const roomsTexts = {
  joinWaiting: () =>
    pick(
      "Заявка на вход ждёт подтверждения администратора",
      "Your request to join waits for the administrator's approval",
    ),
  /** The same line as in a room that waits for its key. */
  checkCode: (code: string) => roomTexts.checkCode(code),
};
