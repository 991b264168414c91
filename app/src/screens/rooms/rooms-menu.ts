// The main menu's rows as the rooms screen carries them out: the plan, the nickname, the
// security screen and the language.
import { I18n } from "../../i18n/i18n.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import type { AppContext } from "../app-context.ts";
import { type MenuChoice, otherLanguage } from "../menu/main-menu.ts";
import { editNickname, nicknameChanged } from "../menu/nickname.ts";

export interface MenuHost {
  readonly vault: Vhsm;
  /** The LMK's check value, handed on to the security screen. */
  readonly lmkKcv: string;
  snack(text: string): void;
  /** Lists the rooms again, which also registers the profile as it is now. */
  load(): Promise<void>;
}

export async function carryOut(
  choice: MenuChoice,
  context: AppContext,
  host: MenuHost,
): Promise<void> {
  const { navigator, screens, session, store, ui } = context;
  switch (choice) {
    case "tariff":
      return navigator.push(screens.tariff(session.relay));
    case "nick": {
      const nickname = await editNickname(store, ui);
      if (nickname === undefined) return;
      // The load registers the new nickname.
      session.profile.rename(nickname);
      host.snack(nicknameChanged(nickname));
      return host.load();
    }
    case "security":
      return navigator.push(screens.security(host.vault, host.lmkKcv));
    case "lang":
      // The shell redraws every screen in the new language.
      return I18n.set(otherLanguage());
    default:
      return choice satisfies never;
  }
}
