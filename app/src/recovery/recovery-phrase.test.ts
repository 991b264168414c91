/*
 * Fixes the observable behaviour of recovery phrases: the word list, generation, validation, the
 * account identifier and the display form. Validation and derivation must normalise typed text
 * alike, since the identifier is a hash and one differing character would lead to another account.
 * The expected identifiers are constants, so a change in normalising, joining or hashing shows up
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  accountIdFromPhraseOnly,
  formatPhraseForDisplay,
  generateRecoveryPhrase,
  isPhraseValid,
} from "./recovery-phrase.ts";
import { WORD_LIST } from "./word-list.ts";

/**
 * The first and eighth words are the same on purpose: repeats are legal and must not be collapsed.
 */
const PHRASE = "аврора лифт кошка гроза дуб изюм ключ аврора бобр жираф";
const WORDS = PHRASE.split(" ");
// echo -n 'аврора|лифт|кошка|гроза|дуб|изюм|ключ|аврора|бобр|жираф' | sha256sum
const PHRASE_ACCOUNT = "acc-dd5adb3c0cad3ba8";

describe("WORD_LIST", () => {
  it("holds 272 distinct words in strictly increasing code-unit order, each from а to л", () => {
    expect(WORD_LIST).toHaveLength(272);
    expect(new Set(WORD_LIST).size).toBe(272);
    for (let i = 1; i < WORD_LIST.length; i++) {
      expect(WORD_LIST[i - 1]! < WORD_LIST[i]!, `${WORD_LIST[i - 1]} < ${WORD_LIST[i]}`).toBe(true);
    }
    // The letter ё is listed separately because its code unit lies outside the range а to я.
    for (const word of WORD_LIST) expect(word).toMatch(/^[а-л][а-яё]*$/);
    expect([WORD_LIST[0], WORD_LIST[271]]).toEqual(["аврора", "лифт"]);
  });
});

describe("generateRecoveryPhrase", () => {
  it("makes ten list words joined by single spaces, which validate", () => {
    // Generation is random, so one phrase would prove little; fifty give stray words or separators
    // a chance to appear.
    for (let i = 0; i < 50; i++) {
      const phrase = generateRecoveryPhrase();
      expect(phrase.split(" ")).toHaveLength(10);
      expect(phrase.split(" ").every((word) => WORD_LIST.includes(word))).toBe(true);
      expect(isPhraseValid(phrase)).toBe(true);
    }
  });
});

describe("isPhraseValid and accountIdFromPhraseOnly", () => {
  it("derives the identifier from SHA-256 of the words joined by |", async () => {
    expect(await accountIdFromPhraseOnly(PHRASE)).toBe(PHRASE_ACCOUNT);
  });

  it.each([" ", "", "\t\n\u00a0\u3000"])(
    "gives the digest of the empty text for blank input %j",
    async (blank) => {
      // These are the first 16 hex digits of SHA-256 over no bytes: blank input has no words, so
      // the joined text is empty and no error is raised.
      expect(await accountIdFromPhraseOnly(blank)).toBe("acc-e3b0c44298fc1c14");
    },
  );

  // Case and the kind or number of separators must not matter. The next-line character U+0085 is
  // the hard one, as `\s` in JavaScript does not match it.
  it.each([
    ["capitals", PHRASE.toUpperCase()],
    ["mixed case", "Аврора ЛИФТ кошка Гроза дуб изюм ключ аврора бобр жираф"],
    ["outer spaces", `   ${PHRASE}  \n`],
    ["several spaces", WORDS.join("    ")],
    ["tabs", WORDS.join("\t")],
    ["line breaks", WORDS.join("\r\n")],
    ["no-break spaces", WORDS.join("\u00a0")],
    ["ideographic spaces", WORDS.join("\u3000")],
    ["figure and thin spaces", WORDS.join("\u2007\u2009")],
    ["next-line and line separators", WORDS.join("\u0085\u2028")],
  ])("accepts the phrase typed with %s and gives the same identifier", async (_how, typed) => {
    expect(isPhraseValid(typed)).toBe(true);
    expect(await accountIdFromPhraseOnly(typed)).toBe(PHRASE_ACCOUNT);
  });

  // A zero-width space is no separator, so that row reads as one long unknown word; the last row
  // has a Latin "o" inside a Cyrillic word.
  it.each([
    ["nine words", WORDS.slice(0, 9).join(" ")],
    ["eleven words", `${PHRASE} лифт`],
    ["a word not in the list", PHRASE.replace("дуб", "дубы")],
    ["a word with ё", PHRASE.replace("ключ", "ёлка")],
    ["words glued by a zero-width space", WORDS.join("\u200b")],
    ["a Latin look-alike letter", PHRASE.replace("кошка", "кoшка")],
  ])("rejects %s", (_how, text) => {
    expect(isPhraseValid(text)).toBe(false);
  });

  it("accepts repeated words", () => {
    expect(isPhraseValid(Array(10).fill("лифт").join(" "))).toBe(true);
  });

  it("derives an identifier without checking the words", async () => {
    // echo -n 'x|y' | sha256sum
    expect(await accountIdFromPhraseOnly("x  Y")).toBe("acc-791a886d455a8478");
  });
});

describe("formatPhraseForDisplay", () => {
  it("numbers the words across four lines of three, three, three and one", () => {
    // Numbering runs on across lines, and the tenth word is left alone on the fourth.
    expect(formatPhraseForDisplay(PHRASE)).toEqual([
      "1. аврора    2. лифт    3. кошка",
      "4. гроза    5. дуб    6. изюм",
      "7. ключ    8. аврора    9. бобр",
      "10. жираф",
    ]);
  });
});
