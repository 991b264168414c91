// The restore screen's own texts, in Russian and English.
import { localized } from "../../i18n/localized.ts";

/**
 * Each entry is a Russian and English pair and is read by calling it, as in
 * `restoreTexts.title()`, which picks the language at that moment. restore() keeps the result of
 * `phraseError` or `nicknameError` as a plain string in its state, so a message already shown
 * stays in the language it was made in. The ten words named here must agree with what
 * isPhraseValid() accepts; the tests expect nine and eleven to be refused.
 */
export const restoreTexts = localized({
  title: ["Восстановление аккаунта", "Account restore"],
  intro: [
    "Введите 10 слов, которые вы записали при создании аккаунта.",
    "Enter the 10 words you wrote down when the account was created.",
  ],
  note: [
    "Если фразы нет — восстановить доступ нельзя; можно создать новый аккаунт. Восстановление привязывает это устройство к аккаунту из фразы (ключи комнат всё равно выдаёт хозяин).",
    "Without the phrase, access cannot be restored; you can create a new account. Restoring binds this device to the phrase's account (room owners still issue the room keys).",
  ],
  phrasePlaceholder: ["слово слово слово … (10 слов)", "word word word … (10 words)"],
  phraseField: ["фраза", "phrase"],
  nicknamePlaceholder: [
    "Псевдоним (как при создании аккаунта)",
    "Nickname (as when the account was created)",
  ],
  nicknameField: ["псевдоним", "nickname"],
  restore: ["Восстановить аккаунт", "Restore the account"],
  checking: ["Проверяю…", "Checking…"],
  afterNote: [
    "После восстановления комнаты появятся в списке, но ключи к ним надо запросить заново — их выдаёт хозяин комнаты.",
    "After the restore the rooms appear in the list, but their keys must be requested again — the room's owner issues them.",
  ],
  phraseError: [
    "Нужно ровно 10 слов из словаря, через пробел",
    "Exactly 10 words of the word list are needed, separated by spaces",
  ],
  nicknameError: [
    "Введите псевдоним, под которым создавали аккаунт",
    "Enter the nickname the account was created under",
  ],
});
