// The nickname the relay shows for this device: kept in the secure store, sent at registration.
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Ui } from "../ui.ts";

export const NICKNAME_KEY = "nickname";
export const NICKNAME_TITLE = "Псевдоним";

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
    title: "Как вас показывать?",
    hint: "псевдоним, до 24 символов",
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
  const hint = current ? `сейчас: ${current}` : "как вас показывать";
  const answer = await ui.prompt({ title: NICKNAME_TITLE, hint, digits: false, maxLength: 64 });
  const nickname = answer?.trim();
  if (!nickname) return undefined;
  await store.write(NICKNAME_KEY, nickname);
  return nickname;
}

/** The message bar after a change. */
export function nicknameChanged(nickname: string): string {
  return `Псевдоним: ${nickname}`;
}
