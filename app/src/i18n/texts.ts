/** The app's name, the same in every language. */
export const APP_TITLE = "Kyv Chat";

// The texts that follow the language choice: Russian first, English second. Every other text of
// the interface is quoted in the one language its screen shows.
export const TEXTS = {
  "app.rooms": ["Комнаты", "Rooms"],
  "app.menu": ["Меню", "Menu"],
  "app.notifications": ["Уведомления", "Notifications"],
  "app.tariff": ["Тариф", "Plan"],
  "app.nickname": ["Псевдоним", "Nickname"],
  "app.security": ["Безопасность устройства", "Device security"],
  "app.language": ["Язык", "Language"],
  "app.cancel": ["Отмена", "Cancel"],
  "app.ok": ["ОК", "OK"],
  "app.save": ["Сохранить", "Save"],
  "app.close": ["Закрыть", "Close"],
  "app.retry": ["Повторить", "Retry"],
  "app.error": ["Ошибка", "Error"],
  "app.members": ["участн.", "members"],
  "app.epoch": ["эпоха", "epoch"],
  "rooms.empty": [
    "Пока нет ни одной комнаты.\nСоздайте первую кнопкой «+»",
    "No rooms yet.\nCreate the first one with “+”",
  ],
  "rooms.join": ["Войти по ссылке", "Join by link"],
  "rooms.create": ["Создать комнату", "Create room"],
  "rooms.new.title": ["Новая комната", "New room"],
  "rooms.new.hint": ["Название комнаты", "Room name"],
  "rooms.loadError": ["Не удалось загрузить комнаты", "Could not load rooms"],
  "room.hide": ["Скрыть все сообщения", "Hide all messages"],
  "room.show": ["Показать сообщения", "Show messages"],
  "room.hidden": [
    "Сообщения скрыты\nнажмите глазик, чтобы показать",
    "Messages hidden\ntap the eye to show",
  ],
  "room.input": ["Сообщение уйдёт только шифротекстом", "Only ciphertext leaves this device"],
  "room.encrypted": ["Encrypted Payload", "Encrypted Payload"],
  "room.you": ["вы", "you"],
  "room.noKey": ["Нет ключа этой комнаты", "This device has no key for the room"],
  "room.noKeyBody": [
    "Сообщения зашифрованы ключом, которого нет на этом устройстве. Попросите хозяина комнаты заново выдать ключ — сам текст он не увидит.",
    "Messages are encrypted with a key this device does not have. Ask the room owner to issue the key again — they will not see the text.",
  ],
  "room.askKey": ["Запросить ключ", "Request key"],
  "room.members": ["Участники", "Members"],
  "room.ttl": ["Время жизни сообщений", "Message lifetime"],
  "room.delete": ["Удалить комнату", "Delete room"],
} as const satisfies Record<string, readonly [ru: string, en: string]>;

/**
 * The union of the literal keys above, so a new entry extends it without a second list to
 * maintain, and a mistyped key passed to `I18n.t` fails to compile. This relies on `as const
 * satisfies`: the pairs are checked for shape while the keys stay literal, whereas annotating the
 * table as a `Record<string, …>` would widen this type to `string` and let any key through.
 * Renaming a key breaks its typed callers at compile time. The check is gone at run time, so a
 * string cast to this type may still be absent from the table; `lookUpText` then returns the key
 * itself.
 */
export type TextKey = keyof typeof TEXTS;
