// The room screen's own texts, in Russian and English.
import { MESSAGE_TEXT_LIMIT } from "../../api/message-limits.ts";
import { shownText } from "../../base/errors.ts";
import { TEXTS } from "../../i18n/texts.ts";
import { localized } from "../../i18n/localized.ts";

/**
 * `app.error` is a Russian and English pair, taken apart once at load; `failed` puts each half
 * before the same failure text, so its lead word stays that of the app's shared texts.
 */
const [ERROR_RU, ERROR_EN] = TEXTS["app.error"];

/**
 * An entry is a pair, Russian first and English second, or a function returning such a pair;
 * swapped halves would show the wrong language. The pick follows the current language, so a string
 * kept from an earlier call does not change with it. With English set, `roomTexts.delivered(2, 3)`
 * gives "delivered to 2 of 3" and `roomTexts.send()` gives "Send". The 5 MB figure is written out
 * in both `photoTooLarge` and `sendPhoto`, so the two change together, whereas `messageTooLong`
 * takes its number from `MESSAGE_TEXT_LIMIT`.
 */
export const roomTexts = localized({
  /** "Ошибка: " / "Error: " and the failure's text, which is never translated. */
  failed: (error: unknown) => [
    `${ERROR_RU}: ${shownText(error)}`,
    `${ERROR_EN}: ${shownText(error)}`,
  ],
  notDecrypted: [
    "Ключ эпохи недоступен — сообщение не расшифровано",
    "The epoch's key is not available — the message was not decrypted",
  ],
  // `n` is the part and `m` the whole, in that order in both languages: `opened(3, 5)` reads
  // "Opened 3 of 5". No noun follows the numbers, so no plural forms are needed.
  opened: (n: number, m: number) => [`Открыто ${n} из ${m}`, `Opened ${n} of ${m}`],
  messageTooLong: [
    `Сообщение длиннее ${MESSAGE_TEXT_LIMIT} знаков — сократите его`,
    `The message is longer than ${MESSAGE_TEXT_LIMIT} characters — shorten it`,
  ],
  photoTooLarge: [
    "Фото больше 5 МБ — выберите меньшее",
    "Photo is larger than 5 MB — pick a smaller one",
  ],
  // The parameter is `unknown`, so a caught value can be handed over without narrowing it first.
  // Only the lead is translated; what follows the colon is the same in both halves.
  photoNotOpened: (error: unknown) => [
    `Не удалось открыть фото: ${shownText(error)}`,
    `Could not open photo: ${shownText(error)}`,
  ],
  keyRequested: ["Запрос отправлен хозяину — ждём ключ", "Request sent — waiting for the owner"],
  keyReceived: ["Ключ получен от хозяина", "Key received from the owner"],
  rekeyRequested: [
    "Запрос ключа отправлен администратору комнаты",
    "The key request was sent to the room's administrator",
  ],
  keyWaiting: [
    "Ждём ключ от администратора комнаты",
    "Waiting for the room key from its administrator",
  ],
  /** The waiting device's half of the check: the administrator's sheet shows the same code. */
  checkCode: (code: string) => [
    `Код проверки: ${code} — назовите его администратору`,
    `Check code: ${code} — tell it to the room's administrator`,
  ],
  /** The waiting device's side of the comparison: only then is a key under the offer taken. */
  codeConfirmed: ["Администратор подтвердил код", "The administrator confirmed the code"],
  keyRefused: [
    "Пришёл ключ, который не удалось проверить, — он не принят; заявку можно подать заново",
    "A key came that could not be checked — it was not taken; the request can be filed again",
  ],
  sendingNeedsKey: [
    "Нет ключа комнаты — сообщение не отправлено. Ждём ключ от администратора",
    "No room key yet — nothing was sent. Waiting for the key from the administrator",
  ],
  /** The no-key banner's line; the administrator is the one members ask, so he is told why. */
  noKeyBody: (isAdmin: boolean) =>
    isAdmin
      ? [
          "Сообщения закрыты ключами прошлых эпох: при ротации они уничтожены, и эти сообщения не откроются ни на одном устройстве.",
          "Messages are sealed with keys of past epochs: rotation destroyed them, and these messages open on no device.",
        ]
      : TEXTS["room.noKeyBody"],
  // The lead names the step that failed, so that even a bare network message tells the person it
  // was the member list that was not read.
  membersNotRead: (error: unknown) => [
    `Не удалось получить участников: ${shownText(error)}`,
    `Could not read the members: ${shownText(error)}`,
  ],
  // The wording does not say what was being deleted, so it makes sense only beside the deletion of
  // the room; another use needs a text of its own.
  roomNotDeleted: (error: unknown) => [
    `Не удалось удалить: ${shownText(error)}`,
    `Could not delete: ${shownText(error)}`,
  ],
  invite: ["Пригласить", "Invite"],
  revealAll: ["Показать все сообщения", "Show all messages"],
  sendPhoto: ["Отправить фото (до 5 МБ)", "Send photo (up to 5 MB)"],
  send: ["Отправить", "Send"],
  leave: ["Покинуть комнату", "Leave room"],
  leaveTitle: ["Покинуть комнату?", "Leave the room?"],
  leaveBody: [
    "Вы больше не увидите её сообщений, а ключи комнаты будут удалены с этого устройства. Вернуться можно только по новому приглашению.",
    "You will no longer see its messages, and the room's keys will be removed from this device. Only a new invitation brings you back.",
  ],
  leaveConfirm: ["Покинуть", "Leave"],
  cancel: TEXTS["app.cancel"],
  // The function returns both halves and one is then picked, so `shownText` runs twice for a
  // single message. With a failure text of "timeout" the English half is "Could not leave the
  // room: timeout".
  leaveFailed: (error: unknown) => [
    `Не удалось покинуть комнату: ${shownText(error)}`,
    `Could not leave the room: ${shownText(error)}`,
  ],
  newEpoch: ["Начать новую эпоху ключа", "Start a new key epoch"],
  newEpochTitle: ["Начать новую эпоху ключа?", "Start a new key epoch?"],
  newEpochBody: [
    "Только если ни на одном вашем устройстве не осталось ключа комнаты. Это устройство сделает новый ключ, и всем участникам понадобится получить ключ заново — передайте его им через заявки.",
    "Only if none of your devices still holds the room's key. This device will make a new key, and every member will need the key again — deliver it through the requests.",
  ],
  newEpochConfirm: ["Начать", "Start"],
  // The number goes in as given, straight after the sign: `newEpochStarted(4)` reads "Epoch #4
  // started — members will ask for the new key". It is the epoch just begun, not the one it
  // replaced.
  newEpochStarted: (epoch: number) => [
    `Эпоха #${epoch} начата — участники попросят новый ключ`,
    `Epoch #${epoch} started — members will ask for the new key`,
  ],
  newEpochLost: [
    "Другое ваше устройство уже начало новую эпоху — ждём ключ от него",
    "Another of your devices has started a new epoch already — waiting for its key",
  ],
  notSent: ["Не отправлено", "Not sent"],
  /** How many of the room's other member devices hold one's own message. */
  delivered: (held: number, of: number) => [
    `доставлено ${held} из ${of}`,
    `delivered to ${held} of ${of}`,
  ],
  /** An echo that did not reach the relay: it goes by itself once the relay answers. */
  waiting: ["Ждёт сети", "Waiting for the network"],
  /** An echo sealed under an epoch the room has left: it goes by itself once the key comes. */
  waitingForKey: ["Ждёт ключ новой эпохи", "Waiting for the new epoch's key"],
  photoKeyChanged: [
    "Ключ комнаты сменился — фото не отправлено. Выберите его снова",
    "The room's key has changed — the photo was not sent. Pick it again",
  ],
  photoOffline: [
    "Нет сети — фото не отправлено. Отправьте его, когда сеть вернётся",
    "Offline — the photo was not sent. Send it once the network is back",
  ],
  noConnection: [
    "Нет связи с сервером — сообщение отправится, когда связь вернётся",
    "No connection to the server — the message will be sent once the connection is back",
  ],
  /** The relay's own words stay as the relay wrote them. */
  refused: (words: string | undefined, status: number) =>
    words
      ? [`Сервер не принял сообщение: ${words}`, `The server did not take the message: ${words}`]
      : [
          `Сервер не принял сообщение (код ${status})`,
          `The server did not take the message (code ${status})`,
        ],
  notSentTryAgain: [
    "Сообщение не отправлено — попробуйте ещё раз",
    "The message was not sent — try again",
  ],
  photoNoConnection: [
    "Нет связи с сервером — фото не отправлено",
    "No connection to the server — the photo was not sent",
  ],
  newMessages: ["Новые сообщения", "New messages"],
  sendAgain: ["отправить ещё раз", "send again"],
  photoToOpen: [
    "Фото · нажмите, чтобы открыть (без сохранения)",
    "Photo · tap to open (no saving)",
  ],
  photoNoSaving: ["Фото · без сохранения", "Photo · no saving"],
  // The percentage is printed as it comes, without rounding or clamping: 42 reads "Photo · sending
  // 42 %", while 41.7 would read "41.7 %", so rounding is up to the caller. Unlike `downloading`,
  // this has no form for an unknown share.
  uploading: (percent: number) => [`Фото · отправка ${percent} %`, `Photo · sending ${percent} %`],
  uploadProgress: ["отправка фото", "photo upload"],
  cancelUpload: ["Отменить отправку", "Cancel sending"],
  // An undefined percentage gives the line without a number. The test is against `undefined` and
  // not for truth, because 0 is a real share: `downloading(0)` reads "Loading photo · 0 %", which
  // a truth test would turn into "Loading photo…".
  downloading: (percent: number | undefined) =>
    percent === undefined
      ? ["Загрузка фото…", "Loading photo…"]
      : [`Загрузка фото · ${percent} %`, `Loading photo · ${percent} %`],
  downloadProgress: ["загрузка фото", "photo download"],
});
