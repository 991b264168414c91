// Texts of inviting someone: the PIN dialog and the sheet the invitation is shared from, in
// Russian and English.
import { TEXTS } from "../../i18n/texts.ts";
import { localized } from "../../i18n/localized.ts";

export const invitationTexts = localized({
  pinTitle: ["PIN приглашения", "Invitation PIN"],
  pinLine: [
    "Можно оставить случайный или вписать свой — 6 цифр.",
    "Keep the random one or type your own — 6 digits.",
  ],
  /** Also what a guest is told of a PIN of another length. */
  pinLength: ["PIN — ровно 6 цифр", "The PIN must be exactly 6 digits"],
  regenerate: ["Сгенерировать другой", "Generate another"],
  cancel: TEXTS["app.cancel"],
  create: ["Создать", "Create"],
  sheetTitle: ["Приглашение out-of-band", "Out-of-band invitation"],
  sheetLine: [
    "Ссылку — в мессенджер, PIN — голосом по телефону.",
    "The link goes by messenger, the PIN by voice over the phone.",
  ],
  pinLabel: ["PIN: ", "PIN: "],
  copyPin: ["Скопировать PIN", "Copy PIN"],
  pinCopied: ["PIN скопирован", "PIN copied"],
  /** The local time the invitation ends, as "14:05". */
  expiry: (time: string, attempts: number) => [
    `до ${time} · попыток ${attempts}`,
    `until ${time} · attempts: ${attempts}`,
  ],
  share: ["Поделиться ссылкой", "Share link"],
  shareSubject: ["Kyv Chat — приглашение в комнату", "Kyv Chat — an invitation to a room"],
});
