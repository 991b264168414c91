/*
 * Runs `uniformIndex` on scripted 16-bit draws in place of random bytes, so each expected index
 * can be worked out by hand. The number of calls to the source tells an accepted draw from a
 * redrawn one.
 */
import { describe, expect, it } from "vitest";
import { uniformIndex } from "./uniform-index.ts";

/** A byte source that hands out the given 16-bit draws, big-endian, and counts the calls. */
function drawsOf(...draws: number[]) {
  const source = {
    calls: 0,
    // Counts through `source`, not `this`, because the tests pass `source.random` on as a bare
    // function.
    random(n: number): Uint8Array {
      if (n !== 2) throw new Error(`asked for ${n} bytes`);
      const draw = draws[source.calls++];
      if (draw === undefined) throw new Error("fake source exhausted");
      return Uint8Array.of(draw >> 8, draw & 0xff);
    },
  };
  return source;
}

describe("uniformIndex", () => {
  // 65 536 = 240 × 272 + 256: the last 256 draw values would favour the low indices.
  it.each([
    [0, 0],
    [271, 271],
    [272, 0],
    [0x1234, 0x1234 % 272],
    [65_279, 271],
  ])("maps draw %i to index %i in one call", (draw, index) => {
    const source = drawsOf(draw);
    expect(uniformIndex(272, source.random)).toBe(index);
    expect(source.calls).toBe(1);
  });

  it("redraws every value from 65 280 up, then uses the next accepted one", () => {
    const source = drawsOf(65_280, 65_535, 65_400, 273);
    // The first three draws lie at or past 65 280 and are dropped; 273 % 272 = 1.
    expect(uniformIndex(272, source.random)).toBe(1);
    expect(source.calls).toBe(4);
  });

  it("gives every index of 0..271 exactly 240 of the 65 536 draw values", () => {
    const hits = new Array<number>(272).fill(0);
    let rejected = 0;
    for (let draw = 0; draw < 0x10000; draw++) {
      // A draw that is rejected asks for a second one; 0 marks where it went.
      const source = drawsOf(draw, 0);
      const index = uniformIndex(272, source.random);
      if (source.calls === 2) rejected++;
      else hits[index]!++;
    }
    expect(new Set(hits)).toEqual(new Set([240]));
    expect(rejected).toBe(256);
  });

  it("takes bounds that divide the draw range without rejecting anything", () => {
    // 65 536 % 256 is 0, so even the highest draw is below the limit, and 65 535 % 256 = 255.
    const source = drawsOf(65_535);
    expect(uniformIndex(256, source.random)).toBe(255);
    expect(uniformIndex(1, drawsOf(65_535).random)).toBe(0);
  });

  it.each([0, -1, 1.5, 65_537, Number.NaN])("refuses bound %s", (bound) => {
    // The source has no draws and would throw a plain `Error`, so a `RangeError` shows that the
    // bound is checked before anything is drawn.
    expect(() => uniformIndex(bound, drawsOf().random)).toThrow(RangeError);
  });
});
