// The rooms screen's own texts, in Russian and English.
import { localized } from "../../i18n/localized.ts";
import { roomTexts } from "../room/room-texts.ts";

export const roomsTexts = {
  ...localized({
    joinWaiting: [
      "Заявка на вход ждёт подтверждения администратора",
      "Your request to join waits for the administrator's approval",
    ],
  }),
  /** The same line as in a room that waits for its key. */
  checkCode: (code: string) => roomTexts.checkCode(code),
};
