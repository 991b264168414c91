// Internal to the phrase generator: an unbiased index from a byte source.
import { randomBytes } from "../vhsm/index.ts";

const DRAW_RANGE = 0x10000; // one draw is two random bytes

/**
 * A uniform integer in [0, bound). A 16-bit draw at or past the largest multiple of `bound` is
 * drawn again, so every index is hit by exactly the same number of draw values (no modulo bias).
 */
export function uniformIndex(
  bound: number,
  random: (n: number) => Uint8Array = randomBytes,
): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > DRAW_RANGE) {
    throw new RangeError(`bound must be a whole number from 1 to ${DRAW_RANGE}, got ${bound}`);
  }
  const limit = DRAW_RANGE - (DRAW_RANGE % bound);
  for (;;) {
    const bytes = random(2);
    const draw = (bytes[0]! << 8) | bytes[1]!;
    if (draw < limit) return draw % bound;
  }
}
