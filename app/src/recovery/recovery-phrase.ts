// The recovery phrase names the account: its identifier is derived from the words alone, so the
// same words give the same account on any phone. The phrase never derives device keys.
import { toHex, utf8 } from "../base/bytes.ts";
import { sha256 } from "../vhsm/index.ts";
import { uniformIndex } from "./uniform-index.ts";
import { WORD_LIST } from "./word-list.ts";

export const PHRASE_WORDS = 10;
const WORDS_PER_LINE = 3;
const KNOWN_WORDS: ReadonlySet<string> = new Set(WORD_LIST);
// Unicode White_Space: also no-break spaces, U+2000..U+200A, U+3000, U+0085 and line separators.
const WHITE_SPACE_RUN = /\p{White_Space}+/u;

export function generateRecoveryPhrase(): string {
  const words: string[] = [];
  for (let i = 0; i < PHRASE_WORDS; i++) words.push(WORD_LIST[uniformIndex(WORD_LIST.length)]!);
  return words.join(" ");
}

/** Lines of up to three numbered words, e.g. "1. аврора    2. адрес    3. акция". */
export function formatPhraseForDisplay(phrase: string): string[] {
  const entries = phrase.split(" ").map((word, i) => `${i + 1}. ${word}`);
  const lines: string[] = [];
  for (let i = 0; i < entries.length; i += WORDS_PER_LINE) {
    lines.push(entries.slice(i, i + WORDS_PER_LINE).join("    "));
  }
  return lines;
}

export function isPhraseValid(text: string): boolean {
  const parts = normalisePhrase(text);
  return parts.length === PHRASE_WORDS && parts.every((part) => KNOWN_WORDS.has(part));
}

/** "acc-" and the first 8 bytes of SHA-256 over the normalised words joined by "|". */
export async function accountIdFromPhraseOnly(text: string): Promise<string> {
  const digest = await sha256(utf8(normalisePhrase(text).join("|")));
  return "acc-" + toHex(digest.subarray(0, 8));
}

/** The words as typed: trimmed, lower-cased, split at every run of white space. */
function normalisePhrase(text: string): string[] {
  const trimmed = text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, "");
  return trimmed === "" ? [] : trimmed.toLowerCase().split(WHITE_SPACE_RUN);
}
