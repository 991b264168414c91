/*
 * Tests the Ed25519 identity key made from a 32-byte seed, comparing its public keys and
 * signatures with published vectors and with node:crypto. The helpers put a raw seed into the form
 * Node reads and take the raw public key back out, so both sides can be compared as hex. The seeds
 * are hashes of fixed texts, which makes every run use the same keys.
 */
import { createHash, createPrivateKey, createPublicKey, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { toHex, utf8 } from "../base/bytes.ts";
import { IdentityKey } from "./index.ts";

const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

/**
 * Node derives the public key from the private one, so the expected value owes nothing to the code
 * under test.
 */
function nodePublicKey(seed: Uint8Array) {
  return createPublicKey(
    createPrivateKey({
      key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), seed]),
      format: "der",
      type: "pkcs8",
    }),
  );
}

/**
 * The SPKI export is 44 bytes: a 12-byte header, dropped here, and the 32-byte key.
 */
const nodePublicRaw = (seed: Uint8Array) =>
  toHex(nodePublicKey(seed).export({ format: "der", type: "spki" }).subarray(12));

// Seeds whose public keys carry both signs of x, so both encodings get chosen.
const seeds = Array.from({ length: 24 }, (_, i) =>
  Uint8Array.from(createHash("sha256").update(`seed ${i}`).digest()),
);

describe("the identity key", () => {
  // RFC 8032 §7.1, tests 1 to 3.
  it.each([
    [
      "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
      "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
      "",
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
    ],
    [
      "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
      "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
      "72",
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
    ],
    [
      "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
      "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
      "af82",
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
    ],
  ])(
    "gives the known public key and signature of seed %s",
    async (seed, publicKey, message, signature) => {
      const key = await IdentityKey.fromSeed(fromHex(seed));
      expect(toHex(await key.publicKey())).toBe(publicKey);
      // Ed25519 signatures are deterministic, so the exact bytes can be compared.
      expect(toHex(await key.sign(fromHex(message)))).toBe(signature);
    },
  );

  it("gives the public key node:crypto derives, whichever sign x has", async () => {
    const expected = seeds.map(nodePublicRaw);
    // Hex characters 62 and 63 are the key's last byte, whose top bit is the sign of x: 1a gives
    // 0, 9a would give 1. Without both signs among the seeds, the comparison below would leave one
    // encoding untested.
    expect(new Set(expected.map((key) => parseInt(key.slice(62), 16) >> 7))).toEqual(
      new Set([0, 1]),
    );
    const derived = await Promise.all(
      seeds.map(async (seed) => toHex(await (await IdentityKey.fromSeed(seed)).publicKey())),
    );
    expect(derived).toEqual(expected);
  });

  it("signs what node:crypto verifies under the seed's public key", async () => {
    const seed = seeds[0]!;
    const message = utf8("GET\n/api/v1/rooms\n1767225599\n");
    const signature = await (await IdentityKey.fromSeed(seed)).sign(message);
    // The algorithm is null because Ed25519 fixes its own hash.
    expect(verify(null, message, nodePublicKey(seed), signature)).toBe(true);
  });

  it("needs the seed only until it is made", async () => {
    // A copy, because the wipe below would otherwise destroy the shared seed that the expected
    // value is computed from.
    const seed = seeds[1]!.slice();
    const key = await IdentityKey.fromSeed(seed);
    seed.fill(0);
    expect(toHex(await key.publicKey())).toBe(nodePublicRaw(seeds[1]!));
  });

  // One byte short, one byte long, and a value of the wrong type, which the cast lets past the
  // type checker to reach the runtime check.
  it.each([new Uint8Array(31), new Uint8Array(33), "seed"])(
    "refuses a seed that is not 32 bytes: %o",
    async (seed) => {
      await expect(IdentityKey.fromSeed(seed as Uint8Array)).rejects.toThrow(/seed/);
    },
  );
});
