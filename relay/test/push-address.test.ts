/*
 * Pins down which addresses the relay may post pushes to, and how a URL's hostname is read as a
 * literal address. The tables feed each case straight to two functions, with no relay or network.
 * The flag given to reachableAddress opens loopback and leaves private ranges shut.
 */
import { describe, expect, it } from "vitest";
import { literalAddress, reachableAddress } from "../src/push/push-address.ts";

describe("push service addresses", () => {
  it.each([
    ["8.8.8.8", true],
    ["142.250.74.3", true],
    ["172.32.0.1", true],
    ["2001:4860:4860::8888", true],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["127.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["64:ff9b::a00:1", false],
    ["not an address", false],
  ])("%s may be posted to: %s", (address, expected) => {
    expect(reachableAddress(address, false)).toBe(expected);
  });

  it("lets test receivers on loopback through only when allowed, and nothing else inside", () => {
    expect(["127.0.0.1", "127.9.9.9", "::1"].map((a) => reachableAddress(a, true))).toEqual([
      true,
      true,
      true,
    ]);
    expect(reachableAddress("10.0.0.1", true)).toBe(false);
  });

  it.each([
    ["push.example", undefined],
    ["10.0.0.1", "10.0.0.1"],
    ["[::1]", "::1"],
    ["[::ffff:7f00:1]", "::ffff:7f00:1"],
  ])("reads %s as the literal address %s", (hostname, expected) => {
    expect(literalAddress(hostname)).toBe(expected);
  });
});
