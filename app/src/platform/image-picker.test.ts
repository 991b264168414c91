/*
 * Runs `scaledSize` over a table of sizes with the width limited to 3200.
 */
import { describe, expect, it } from "vitest";
import { scaledSize } from "./image-picker.ts";

describe("scaledSize", () => {
  // 100,000 × 1 would scale to a height of 0.032, which rounds to 0 and is raised to 1.
  it.each([
    [4000, 1000, { width: 3200, height: 800 }],
    [3201, 3201, { width: 3200, height: 3200 }],
    [3200, 5000, { width: 3200, height: 5000 }],
    [800, 600, { width: 800, height: 600 }],
    [100_000, 1, { width: 3200, height: 1 }],
  ])("a picture of %i × %i becomes %o", (width, height, scaled) => {
    expect(scaledSize(width, height, 3200)).toEqual(scaled);
  });
});
