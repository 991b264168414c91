// The nickname the relay shows for this device: kept in the secure store, sent at registration.
import { registrationProfile } from "../../api/profile.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { RoomsScreen } from "../rooms/rooms-screen.ts";

export const NICKNAME_KEY = "nickname";
export const NICKNAME_TITLE = "Псевдоним";

/** What the nickname dialog needs of the rooms screen; its `load` registers the new nickname. */
export interface NicknameHost extends Pick<RoomsScreen, "askText" | "snack" | "load"> {
  readonly store: KeyValueStore;
}

export async function editNickname(host: NicknameHost): Promise<void> {
  const current = (await host.store.read(NICKNAME_KEY)) ?? "";
  const hint = current ? `сейчас: ${current}` : "как вас показывать";
  const nickname = (await host.askText(NICKNAME_TITLE, hint, false, 64))?.trim();
  if (!nickname) return;
  await host.store.write(NICKNAME_KEY, nickname);
  registrationProfile.profileNickname = nickname;
  host.snack(`Псевдоним: ${nickname}`);
  await host.load();
}
