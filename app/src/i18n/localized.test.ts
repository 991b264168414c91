/*
 * Checks that a table built once by `localized` follows later language changes, for fixed texts
 * and for texts with arguments.
 */
import { afterEach, describe, expect, it } from "vitest";
import { I18n } from "./i18n.ts";
import { localized } from "./localized.ts";

const texts = localized({
  plain: ["Отмена", "Cancel"],
  counted: (n: number) => [`Открыто ${n}`, `Opened ${n}`],
});

// `I18n.lang` is shared module state, so English would otherwise stay on for later tests.
afterEach(() => {
  I18n.lang.value = "ru";
});

describe("localized", () => {
  it("reads each text in the language chosen when it is read", () => {
    expect([texts.plain(), texts.counted(3)]).toEqual(["Отмена", "Открыто 3"]);
    I18n.lang.value = "en";
    expect([texts.plain(), texts.counted(3)]).toEqual(["Cancel", "Opened 3"]);
  });
});
