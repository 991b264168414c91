/*
 * Exercises the byte helpers in both directions: encode and decode must return the same bytes,
 * while malformed text or arguments must throw. Generated arrays and one large buffer cover
 * volume, and fixed strings pin each rejected form.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  FormatError,
  fromBase64,
  fromBase64Url,
  fromUtf8,
  requireBytes,
  toBase64,
  toBase64Url,
} from "./bytes.ts";

describe("Base64", () => {
  it("round-trips any bytes, including sizes past one chunk", () => {
    // The encoder works in chunks of 0x8000 (32,768) bytes, so lengths up to 70,000 can span three
    // chunks.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      }),
      { numRuns: 30 },
    );
  });

  it("reads a sealed 5 MB photo's text back", () => {
    // Values wrap modulo 256 on storing.
    const bytes = Uint8Array.from({ length: 5 * 1024 * 1024 + 16 }, (_, i) => i * 7);
    const back = fromBase64(toBase64(bytes));
    // Element-wise matchers take minutes on this size.
    expect(back.length === bytes.length && back.every((b, i) => b === bytes[i])).toBe(true);
  });

  // "A===" passes the length check and fails on its third "="; "AB C" has length 4 but holds a
  // space, which `atob` alone would skip.
  it.each(["A", "AB=", "ABC", "A===", "AB==CD==", "-_8=", "AB C", " ABC=", "ABC=\n"])(
    "rejects %j as standard Base64",
    (text) => {
      expect(() => fromBase64(text)).toThrow(FormatError);
    },
  );

  it("writes URL-safe Base64 without fill, and reads back only that form", () => {
    expect(toBase64Url(Uint8Array.of(0xfb, 0xff))).toBe("-_8");
    // These lengths cover all three remainders modulo 3, hence zero, one and two stripped "=".
    for (const length of [0, 1, 2, 3, 16, 17]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) % 256);
      expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
    }
    for (const bad of ["-_8=", "+/8", "A", "AB C", "ABCDE"]) {
      expect(() => fromBase64Url(bad)).toThrow(FormatError);
    }
  });
});

describe("argument checks", () => {
  it("names the parameter and what it got", () => {
    expect(() => requireBytes("key", "abc")).toThrow(
      new TypeError("key must be a Uint8Array, got string"),
    );
    expect(() => requireBytes("key", new Uint8Array(31), 32)).toThrow(
      new RangeError("key must be 32 bytes, got 31"),
    );
  });

  it("refuses malformed UTF-8 instead of replacing it", () => {
    // 0xc3 opens a two-byte sequence that never continues.
    expect(() => fromUtf8(Uint8Array.of(0xc3))).toThrow();
  });
});
