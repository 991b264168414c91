// The recovery-phrase screen's own texts, in Russian and English; the words stay Russian.
import { localized } from "../../i18n/localized.ts";

/**
 * Each pair is Russian first, then English, and is read by calling the entry, as in
 * `phraseTexts.title()`. The "10" in `writeDown` is plain text in both languages and must be
 * changed by hand if the phrase's length changes. `phrase` is the label that assistive technology
 * gets for the box of words. `copyFailed` and `writtenDown` appear together, only after the
 * clipboard has refused.
 */
export const phraseTexts = localized({
  title: ["Фраза восстановления", "Recovery phrase"],
  writeDown: [
    "Запишите 10 слов на бумаге. Это единственный способ вернуть доступ к аккаунту на новом телефоне. Переписка и ключи комнат не восстанавливаются — ключи заново выдаёт хозяин комнаты.",
    "Write the 10 words down on paper. They are the only way back into the account on a new phone. Conversations and room keys are not restored — the room's owner issues the keys again.",
  ],
  phrase: ["фраза", "phrase"],
  pinNote: [
    "PIN-код вы задаёте сами и помните наизусть: без него фраза бесполезна, с ним — открывает аккаунт.",
    "You choose the PIN yourself and keep it in your head: without it the phrase is useless, with it the phrase opens the account.",
  ],
  haveOne: ["У меня уже есть фраза — ввести свою", "I already have a phrase — enter mine"],
  copyAndContinue: ["Скопировать и продолжить", "Copy and continue"],
  copyFailed: [
    "Не удалось скопировать фразу. Перепишите её на бумагу.",
    "The phrase could not be copied. Write it down on paper.",
  ],
  writtenDown: ["Я записал фразу — продолжить", "I have written the phrase down — continue"],
});
