// The interface language, Russian unless the user chose English. The device locale is not asked.
import { SecureStore } from "../platform/secure-store.ts";
import { ObservableValue } from "./observable-value.ts";
import { TEXTS, type TextKey } from "./texts.ts";

export type LangCode = "ru" | "en";

const LANG_KEY = "lang";

const lang = new ObservableValue<LangCode>("ru");

export const I18n = {
  /** The current language code, "ru" at start. */
  lang,

  get isEn(): boolean {
    return lang.value === "en";
  },

  /** The text of `key` in the current language; a key the table lacks comes back as it is. */
  t(key: TextKey): string {
    return lookUpText(TEXTS, key, lang.value === "en");
  },

  /** Takes the stored choice when it is exactly "ru" or "en"; never fails. */
  async load(): Promise<void> {
    try {
      const stored = await SecureStore.read(LANG_KEY);
      if (stored === "ru" || stored === "en") lang.value = stored;
    } catch {
      // An unreadable choice leaves the language as it is.
    }
  },

  /** Selects English for exactly "en", Russian otherwise, and stores it; never fails. */
  async set(code: string): Promise<void> {
    const next: LangCode = code === "en" ? "en" : "ru";
    lang.value = next;
    try {
      await SecureStore.write(LANG_KEY, next);
    } catch {
      // The choice then holds for this run only; the next start reads the old one.
    }
  },
};

/** Internal to `t`: the English text when asked for and not empty, else the Russian one. */
export function lookUpText(
  table: Readonly<Record<string, readonly [string, string]>>,
  key: string,
  english: boolean,
): string {
  const pair = Object.hasOwn(table, key) ? table[key] : undefined;
  if (pair === undefined) return key;
  return english && pair[1] !== "" ? pair[1] : pair[0];
}
