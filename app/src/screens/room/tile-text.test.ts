/*
 * Checks the limits and rounding of the masked body, and the clock's zero padding.
 */
import { describe, expect, it } from "vitest";
import { hhmm, masked } from "./tile-text.ts";

describe("masking and time", () => {
  // 0 and 5 are raised to 8, 1000 is cut to 88, and 43 / 4 = 10.75 rounds down to 10.
  it.each([
    [0, 2],
    [5, 2],
    [8, 2],
    [40, 10],
    [43, 10],
    [88, 22],
    [1000, 22],
  ])("a ciphertext of %i characters masks as %i groups", (length, groups) => {
    const text = masked(length);
    expect(text.split(" ")).toEqual(Array(groups).fill("▮▮▮▮"));
  });

  it("writes the local time with leading zeros on the 24-hour clock", () => {
    // Built from local parts, so the result does not depend on the machine's time zone.
    expect(hhmm(new Date(2026, 0, 2, 9, 5))).toBe("09:05");
    expect(hhmm(new Date(2026, 0, 2, 23, 59))).toBe("23:59");
  });
});
