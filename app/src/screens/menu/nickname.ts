// The nickname the relay shows for this device: kept in the secure store, sent at registration.
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { localized } from "../../i18n/localized.ts";
import { TEXTS } from "../../i18n/texts.ts";
import type { Ui } from "../ui.ts";

export const NICKNAME_KEY = "nickname";

export const nicknameTexts = localized({
  firstTitle: ["Как вас показывать?", "How should others see you?"],
  firstHint: ["псевдоним, до 24 символов", "nickname, up to 24 characters"],
  title: TEXTS["app.nickname"],
  current: (nickname: string) => [`сейчас: ${nickname}`, `now: ${nickname}`],
  noneYet: ["как вас показывать", "how others see you"],
  changed: (nickname: string) => [
    `${TEXTS["app.nickname"][0]}: ${nickname}`,
    `${TEXTS["app.nickname"][1]}: ${nickname}`,
  ],
});

/** As stored; empty when there is none. */
export async function storedNickname(store: KeyValueStore): Promise<string> {
  return (await store.read(NICKNAME_KEY)) ?? "";
}

/** Asks a new device how to show it; an answer that is not blank is stored and returned. */
export async function askFirstNickname(
  store: KeyValueStore,
  ui: Pick<Ui, "prompt">,
): Promise<string | undefined> {
  const answer = await ui.prompt({
    title: nicknameTexts.firstTitle(),
    hint: nicknameTexts.firstHint(),
    digits: false,
    maxLength: 24,
  });
  const nickname = answer?.trim() ?? "";
  if (nickname === "") return undefined;
  await store.write(NICKNAME_KEY, nickname);
  return nickname;
}

/** The menu's row: asks for a new nickname and stores it; undefined when none was given. */
export async function editNickname(
  store: KeyValueStore,
  ui: Pick<Ui, "prompt">,
): Promise<string | undefined> {
  const current = await storedNickname(store);
  const hint = current ? nicknameTexts.current(current) : nicknameTexts.noneYet();
  const answer = await ui.prompt({
    title: nicknameTexts.title(),
    hint,
    digits: false,
    maxLength: 64,
  });
  const nickname = answer?.trim();
  if (!nickname) return undefined;
  await store.write(NICKNAME_KEY, nickname);
  return nickname;
}

/** The message bar after a change. */
export function nicknameChanged(nickname: string): string {
  return nicknameTexts.changed(nickname);
}
