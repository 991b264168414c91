import { generateKeyPairSync, sign } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { SignatureVerifier } from "../src/auth/signature-verifier.ts";

function identity() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const spki = publicKey.export({ format: "der", type: "spki" });
  return {
    publicKey: spki.subarray(spki.length - 32),
    sign: (message: Buffer) => sign(null, message, privateKey),
  };
}

const alice = identity();
const bob = identity();
const text = Buffer.from("GET\n/api/v1/rooms/r1/messages\n1766181234\ne3b0c442");
const flipped = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] ?? 0) ^ 1;
  return copy;
};

let verifier: SignatureVerifier | undefined;
afterEach(async () => {
  await verifier?.close();
  verifier = undefined;
});

describe("SignatureVerifier", () => {
  test.each([
    ["the signer's own signature", alice.publicKey, text, alice.sign(text), true],
    ["a changed message", alice.publicKey, flipped(text, 5), alice.sign(text), false],
    ["a changed signature", alice.publicKey, text, flipped(alice.sign(text), 10), false],
    ["another device's key", bob.publicKey, text, alice.sign(text), false],
    ["a key of the wrong size", alice.publicKey.subarray(1), text, alice.sign(text), false],
    ["a signature of the wrong size", alice.publicKey, text, alice.sign(text).subarray(1), false],
    ["an empty message", alice.publicKey, Buffer.alloc(0), alice.sign(Buffer.alloc(0)), true],
  ])("%s → %s", async (_case, publicKey, message, signature, expected) => {
    verifier = new SignatureVerifier(2);
    expect(await verifier.verify(publicKey, message, signature)).toBe(expected);
  });

  test("gives every request its own answer when many arrive at once", async () => {
    verifier = new SignatureVerifier(3);
    const cases = Array.from({ length: 301 }, (_, i) => {
      const signer = i % 2 === 0 ? alice : bob;
      const message = Buffer.alloc((i * 37) % 5000, i);
      const valid = i % 3 !== 0;
      const signature = signer.sign(message);
      return { signer, message, signature: valid ? signature : flipped(signature, i % 64), valid };
    });
    const answers = await Promise.all(
      cases.map((c) => verifier!.verify(c.signer.publicKey, c.message, c.signature)),
    );
    expect(answers).toEqual(cases.map((c) => c.valid));
  });

  test("fails what a dying worker held instead of leaving it waiting, then answers again", async () => {
    const crashing = new URL("./support/fixtures/crashing-signature-worker.mjs", import.meta.url);
    verifier = new SignatureVerifier(1, crashing);
    const crash = Buffer.from("crash");
    await expect(verifier.verify(alice.publicKey, crash, alice.sign(crash))).rejects.toThrow(
      /stopped/,
    );
    expect(await verifier.verify(alice.publicKey, text, alice.sign(text))).toBe(true);
  });

  test("answers each check of a batch as it is done, not once the whole batch is", async () => {
    const crashing = new URL(
      "./support/fixtures/crash-mid-batch-signature-worker.mjs",
      import.meta.url,
    );
    verifier = new SignatureVerifier(1, crashing);
    const crash = Buffer.from("crash");
    // Asked in one turn: one batch, whose second check ends the thread.
    const first = verifier.verify(alice.publicKey, text, alice.sign(text));
    const second = verifier.verify(alice.publicKey, crash, alice.sign(crash));
    await expect(second).rejects.toThrow(/stopped/);
    expect(await first).toBe(true);
  });

  test("refuses work once closed", async () => {
    const closed = new SignatureVerifier(1);
    await closed.close();
    await expect(closed.verify(alice.publicKey, text, alice.sign(text))).rejects.toThrow(/closed/);
  });
});
