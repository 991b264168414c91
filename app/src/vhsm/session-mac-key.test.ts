/*
 * Holds the session key's MACs to those of node:crypto, and checks that an import wipes the
 * caller's bytes both when it succeeds and when it refuses their length.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { utf8 } from "../base/bytes.ts";
import { SessionMacKey } from "./index.ts";

/**
 * Builds a new array per call, because an import zeroes the one it is given. The values run from
 * 255 down to 162.
 */
const keyBytes = () => Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 3);

describe("the session MAC key", () => {
  it("makes the HMAC-SHA256 that node:crypto makes, again and again under one import", async () => {
    const expected = (text: string) =>
      createHmac("sha256", Buffer.from(keyBytes())).update(text, "utf8").digest("hex");
    const key = await SessionMacKey.import(keyBytes());
    for (const text of ["GET\n/api/v1/rooms/r7/messages\n1767225599\nabc", ""]) {
      expect(Buffer.from(await key.mac(utf8(text))).toString("hex")).toBe(expected(text));
    }
  });

  it.each([
    ["after the import", 32],
    ["when the length is wrong", 31],
  ])("zeroes the given bytes %s", async (_when, length) => {
    // A view over the array: wiping it proves the `finally` branch runs for 31 bytes too.
    const bytes = keyBytes().subarray(0, length);
    const imported = SessionMacKey.import(bytes);
    if (length !== 32) await expect(imported).rejects.toThrow(RangeError);
    else await imported;
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });
});
