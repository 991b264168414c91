// A screen's own texts beside the shared table: each entry gives its Russian and English form,
// and reading it picks the one of the current language. The Russian one is the Parts' text.
import { I18n } from "./i18n.ts";

/** The Russian text first, the English one second. */
export type Bilingual = readonly [ru: string, en: string];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any argument list a text may take
type Entry = Bilingual | ((...values: any[]) => Bilingual);

/** What a screen reads: every entry becomes a function giving the current language's text. */
export type Localized<T extends Record<string, Entry>> = {
  readonly [K in keyof T]: T[K] extends (...values: infer A) => Bilingual
    ? (...values: A) => string
    : () => string;
};

/** The text of `pair` in the current language. */
export function inLanguage([ru, en]: Bilingual): string {
  return I18n.isEn ? en : ru;
}

/** A screen's table of texts, read in the language chosen at the moment each is read. */
export function localized<const T extends Record<string, Entry>>(table: T): Localized<T> {
  const texts: Record<string, (...values: unknown[]) => string> = {};
  for (const [key, entry] of Object.entries(table)) {
    texts[key] =
      typeof entry === "function"
        ? (...values) => inLanguage(entry(...values))
        : () => inLanguage(entry);
  }
  return texts as Localized<T>;
}
