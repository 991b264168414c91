/*
 * Checks three of the room's texts in both languages; each case sets the shared `I18n.lang` before
 * it calls the text, because the wording follows the language current at that moment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { I18n } from "../../i18n/i18n.ts";
import { TEXTS } from "../../i18n/texts.ts";
import { roomTexts } from "./room-texts.ts";

// The language is one value shared by all the cases, so it goes back to Russian after each and an
// English row cannot leak into the next.
afterEach(() => {
  I18n.lang.value = "ru";
});

describe("the no-key banner's line", () => {
  it.each([
    ["ru", /хозя/i, TEXTS["room.noKeyBody"][0]],
    ["en", /owner/i, TEXTS["room.noKeyBody"][1]],
  ] as const)(
    "in %s: a member is sent to the owner, the administrator is not",
    (lang, owner, member) => {
      I18n.lang.value = lang;
      expect(roomTexts.noKeyBody(false)).toBe(member);
      expect(roomTexts.noKeyBody(false)).toMatch(owner);
      // The stem `хозя` matches whatever the ending, so the administrator's line may not mention
      // the owner in any grammatical case.
      expect(roomTexts.noKeyBody(true)).not.toMatch(owner);
      expect(roomTexts.noKeyBody(true)).not.toBe(member);
    },
  );
});

describe("the check code's line", () => {
  it.each([
    ["ru", "Код проверки: 123 456 789 012 345 — назовите его администратору"],
    ["en", "Check code: 123 456 789 012 345 — tell it to the room's administrator"],
  ] as const)("in %s reads %j", (lang, text) => {
    I18n.lang.value = lang;
    expect(roomTexts.checkCode("123 456 789 012 345")).toBe(text);
  });
});

describe("the delivery count of one's own message", () => {
  it.each([
    ["ru", "доставлено 2 из 3"],
    ["en", "delivered to 2 of 3"],
  ] as const)("in %s reads %j", (lang, text) => {
    I18n.lang.value = lang;
    expect(roomTexts.delivered(2, 3)).toBe(text);
  });
});
