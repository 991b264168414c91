// The room screen's own texts. Those that follow the language choice pick between two
// literals with `isEn`; the rest read the same in both languages.
import { MESSAGE_TEXT_LIMIT } from "../../api/message-limits.ts";
import { shownText } from "../../base/errors.ts";
import { I18n } from "../../i18n/i18n.ts";

/**
 * Reads the language at each call, not at load. The texts below are functions for this reason: a
 * plain string would keep the language that was set when the module loaded.
 */
const pick = (ru: string, en: string) => (I18n.isEn ? en : ru);

/**
 * Callers get a finished string, not a live one: after a language change the old wording stays on
 * screen until the caller draws again.
 */
export const roomTexts = {
  /** "Ошибка: " / "Error: " and the failure's text. */
  failed: (error: unknown) => `${I18n.t("app.error")}: ${shownText(error)}`,
  notDecrypted: () => "Ключ эпохи недоступен — сообщение не расшифровано",
  // The count opened comes first, then the total: opened(3, 5) gives "Opened 3 of 5".
  opened: (n: number, m: number) => pick(`Открыто ${n} из ${m}`, `Opened ${n} of ${m}`),
  // The number comes from the constant that also caps the composer's field, so the two cannot
  // drift apart.
  messageTooLong: () =>
    pick(
      `Сообщение длиннее ${MESSAGE_TEXT_LIMIT} знаков — сократите его`,
      `The message is longer than ${MESSAGE_TEXT_LIMIT} characters — shorten it`,
    ),
  // The 5 MB is written into the text here and again in sendPhoto; a change of the size must touch
  // both, in both languages.
  photoTooLarge: () =>
    pick("Фото больше 5 МБ — выберите меньшее", "Photo is larger than 5 MB — pick a smaller one"),
  // Only the prefix is picked by language here; the reason after it is whatever shownText makes of
  // the error.
  photoNotOpened: (error: unknown) =>
    `${pick("Не удалось открыть фото: ", "Could not open photo: ")}${shownText(error)}`,
  keyRequested: () =>
    pick("Запрос отправлен хозяину — ждём ключ", "Request sent — waiting for the owner"),
  keyReceived: () => pick("Ключ получен от хозяина", "Key received from the owner"),
  rekeyRequested: () => "Запрос ключа отправлен администратору комнаты",
  // Heads the banner's line while a key is awaited. noKeyLine may put a count after it, so it
  // carries no full stop.
  keyWaiting: () =>
    pick("Ждём ключ от администратора комнаты", "Waiting for the room key from its administrator"),
  /** The waiting device's half of the check: the administrator's sheet shows the same code. */
  checkCode: (code: string) =>
    pick(
      `Код проверки: ${code} — назовите его администратору`,
      `Check code: ${code} — tell it to the room's administrator`,
    ),
  sendingNeedsKey: () =>
    pick(
      "Нет ключа комнаты — сообщение не отправлено. Ждём ключ от администратора",
      "No room key yet — nothing was sent. Waiting for the key from the administrator",
    ),
  /** The no-key banner's line; the administrator is the one members ask, so he is told why. */
  noKeyBody: (isAdmin: boolean) =>
    isAdmin
      ? pick(
          "Сообщения закрыты ключами прошлых эпох: при ротации они уничтожены, и эти сообщения не откроются ни на одном устройстве.",
          "Messages are sealed with keys of past epochs: rotation destroyed them, and these messages open on no device.",
        )
      : I18n.t("room.noKeyBody"),
  membersNotRead: (error: unknown) => `Не удалось получить участников: ${shownText(error)}`,
  roomNotDeleted: (error: unknown) => `Не удалось удалить: ${shownText(error)}`,
  invite: () => pick("Пригласить", "Invite"),
  revealAll: () => pick("Показать все сообщения", "Show all messages"),
  sendPhoto: () => pick("Отправить фото (до 5 МБ)", "Send photo (up to 5 MB)"),
  send: () => pick("Отправить", "Send"),
  leave: () => pick("Покинуть комнату", "Leave room"),
  leaveTitle: () => pick("Покинуть комнату?", "Leave the room?"),
  leaveBody: () =>
    pick(
      "Вы больше не увидите её сообщений, а ключи комнаты будут удалены с этого устройства. Вернуться можно только по новому приглашению.",
      "You will no longer see its messages, and the room's keys will be removed from this device. Only a new invitation brings you back.",
    ),
  leaveConfirm: () => pick("Покинуть", "Leave"),
  // Taken from the app's dictionary, so the word matches other places that use `app.cancel`.
  cancel: () => I18n.t("app.cancel"),
  leaveFailed: (error: unknown) =>
    `${pick("Не удалось покинуть комнату: ", "Could not leave the room: ")}${shownText(error)}`,
  newEpoch: () => pick("Начать новую эпоху ключа", "Start a new key epoch"),
  newEpochTitle: () => pick("Начать новую эпоху ключа?", "Start a new key epoch?"),
  newEpochBody: () =>
    pick(
      "Только если ни на одном вашем устройстве не осталось ключа комнаты. Это устройство сделает новый ключ, и всем участникам понадобится получить ключ заново — передайте его им через заявки.",
      "Only if none of your devices still holds the room's key. This device will make a new key, and every member will need the key again — deliver it through the requests.",
    ),
  newEpochConfirm: () => pick("Начать", "Start"),
  // The epoch number goes in as given: newEpochStarted(4) reads "Epoch #4 started — members will
  // ask for the new key".
  newEpochStarted: (epoch: number) =>
    pick(
      `Эпоха #${epoch} начата — участники попросят новый ключ`,
      `Epoch #${epoch} started — members will ask for the new key`,
    ),
  newEpochLost: () =>
    pick(
      "Другое ваше устройство уже начало новую эпоху — ждём ключ от него",
      "Another of your devices has started a new epoch already — waiting for its key",
    ),
  notSent: () => pick("Не отправлено", "Not sent"),
  sendAgain: () => pick("отправить ещё раз", "send again"),
  photoToOpen: () =>
    pick("Фото · нажмите, чтобы открыть (без сохранения)", "Photo · tap to open (no saving)"),
  photoNoSaving: () => pick("Фото · без сохранения", "Photo · no saving"),
  // Prints the number without rounding, so the caller passes a whole percent: uploading(40) gives
  // "Photo · sending 40 %".
  uploading: (percent: number) =>
    pick(`Фото · отправка ${percent} %`, `Photo · sending ${percent} %`),
  // Names the progress bar for screen readers; the tile itself shows the wording of `uploading`.
  uploadProgress: () => pick("отправка фото", "photo upload"),
  cancelUpload: () => pick("Отменить отправку", "Cancel sending"),
  // Undefined stands for a percent that is not known and drops the number. The test is against
  // undefined rather than for a falsy value, because 0 is a real percent and must read "Loading
  // photo · 0 %".
  downloading: (percent: number | undefined) =>
    percent === undefined
      ? pick("Загрузка фото…", "Loading photo…")
      : pick(`Загрузка фото · ${percent} %`, `Loading photo · ${percent} %`),
  downloadProgress: () => pick("загрузка фото", "photo download"),
};
