// The main menu's rows, in order; their labels follow the language choice.
import { I18n, type LangCode } from "../../i18n/i18n.ts";
import type { TextKey } from "../../i18n/texts.ts";

export type MenuChoice = "tariff" | "nick" | "security" | "lang";

export interface MenuRow {
  readonly choice: MenuChoice;
  readonly label: TextKey;
  /** A divider line goes above the row. */
  readonly dividerAbove?: boolean;
}

export const MENU_ROWS: readonly MenuRow[] = [
  { choice: "tariff", label: "app.tariff" },
  { choice: "nick", label: "app.nickname" },
  { choice: "security", label: "app.security" },
  { choice: "lang", label: "app.language", dividerAbove: true },
];

export const LANGUAGE_LINE = "Русский / English";

/** Each language by its own name. */
const LANGUAGE_NAMES: Readonly<Record<LangCode, string>> = { ru: "Русский", en: "English" };

/** The name of the language in use, shown at the right of the language row. */
export function currentLanguageName(): string {
  return LANGUAGE_NAMES[I18n.lang.value];
}

/** The language the language row switches to. */
export function otherLanguage(): LangCode {
  return I18n.lang.value === "en" ? "ru" : "en";
}
