// The texts of the room's administration: the members list and a removal, the message
// lifetime, deleting the room.
import { shownText } from "../../base/errors.ts";
import { type Bilingual, localized } from "../../i18n/localized.ts";
import { TEXTS } from "../../i18n/texts.ts";
import { lifetimeName } from "./lifetimes.ts";

/**
 * An entry is either a fixed pair, Russian first, or a function that builds the pair from its
 * arguments; both are read by calling them, and the language is chosen then. In English
 * `removeTitle("Борис")` gives "Remove «Борис»?".
 */
export const adminTexts = localized({
  membersTitle: (count: number) => [`Участники · ${count}`, `Members · ${count}`],
  epoch: (epoch: number) => [`эпоха #${epoch}`, `epoch #${epoch}`],
  remove: ["Выкинуть", "Remove"],
  removeTitle: (name: string) => [`Выкинуть «${name}»?`, `Remove «${name}»?`],
  /** What a removal does, said before it is done. */
  removeBody: [
    "Участник потеряет доступ к комнате, а ключ комнаты перейдёт в новую эпоху: старый ключ этого участника не откроет ничего нового.",
    "They lose the room, and the room's key moves on to a new epoch: their old key opens nothing new.",
  ],
  cancel: TEXTS["app.cancel"],
  // The reason is worded by shownText: a StateError of "500: down" reads "Не удалось исключить:
  // Bad state: 500: down".
  notRemoved: (error: unknown) => [
    `Не удалось исключить: ${shownText(error)}`,
    `Could not remove: ${shownText(error)}`,
  ],
  removed: ["Участник исключён, ключ комнаты обновлён", "Member removed, the room key was renewed"],
  lifetimeTitle: ["Сколько живут сообщения", "How long messages live"],
  lifetimeBody: [
    "Через выбранное время сообщение исчезает у всех — и на сервере тоже, даже если телефон был выключен.",
    "After the chosen time a message disappears for everyone — from the server too, even if a phone was switched off.",
  ],
  /** The room's lifetime when none of the choices is it. */
  lifetimeNow: (seconds: number): Bilingual => {
    // lifetimeName returns both languages at once, so one call serves both lines: 864000 seconds
    // gives "Сейчас: 10 дней".
    const [ru, en] = lifetimeName(seconds);
    return [`Сейчас: ${ru}`, `Now: ${en}`];
  },
  save: TEXTS["app.save"],
  // Shown while the lifetime sheet stays open with the choice still selected, so saving can be
  // tried again.
  notSaved: (error: unknown) => [
    `Не удалось сохранить: ${shownText(error)}`,
    `Could not save: ${shownText(error)}`,
  ],
  saved: ["Срок жизни сообщений сохранён", "Message lifetime saved"],
  deleteTitle: ["Удалить комнату?", "Delete the room?"],
  deleteBody: [
    "Все участники потеряют доступ и получат уведомление, сообщения будут удалены без возможности восстановления.",
    "Every member loses access and is notified; the messages are deleted for good.",
  ],
  // Shows the title exactly as it must be typed: DeleteRoomDialog trims the ends of the answer,
  // but letter case and inner spaces have to match.
  deleteHint: (title: string) => [`Введите название: ${title}`, `Type the name: ${title}`],
  deleteConfirm: ["Удалить", "Delete"],
});
