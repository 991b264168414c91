// The web passkey port in real Chromium against its virtual platform authenticator: the PRF
// output an enrolment gives is the one later prompts give for the same salt, and every refusal
// (a prompt the browser rejects with NotAllowedError, as a cancel does, an answer without user
// verification, a second prompt while one is open) is an undefined answer, never a throw.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { addPlatformAuthenticator, onLocalhost } from "./platform-authenticator.ts";

const MODULE = "/src/platform/web/web-passkeys.ts";

type Step = "create" | "evaluate" | "evaluateOtherSalt" | "twoAtOnce";

/**
 * Runs `steps` on one port instance in the page; each answer is its PRF output in hex, "none"
 * for an undefined answer, or the error a call threw. The credential is the first step's.
 */
async function run(page: Page, steps: Step[]): Promise<unknown[]> {
  return page.evaluate(
    async ({ module, steps }) => {
      const { WebPasskeys } = await import(module);
      const port = new WebPasskeys();
      const salt = new Uint8Array(32).fill(1);
      const hex = (answer?: { prf?: Uint8Array }) =>
        answer?.prf
          ? Array.from(answer.prf, (b) => b.toString(16).padStart(2, "0")).join("")
          : "none";
      const state = window as unknown as { credentialId?: Uint8Array };
      const answers: unknown[] = [];
      for (const step of steps) {
        try {
          if (step === "create") {
            const made = await port.create(salt);
            state.credentialId = made?.credentialId;
            answers.push(hex(made));
          } else if (step === "evaluate") {
            answers.push(hex(await port.evaluate(state.credentialId, salt)));
          } else if (step === "evaluateOtherSalt") {
            answers.push(hex(await port.evaluate(state.credentialId, new Uint8Array(32).fill(2))));
          } else {
            const both = [
              port.evaluate(state.credentialId, salt),
              port.evaluate(state.credentialId, salt),
            ];
            answers.push((await Promise.all(both)).map(hex));
          }
        } catch (error) {
          answers.push(`threw ${String(error)}`);
        }
      }
      return answers;
    },
    { module: MODULE, steps },
  );
}

test("with PRF: the enrolment's output is what each prompt for the salt gives; refusals are undefined answers", async ({
  harness,
}) => {
  await harness.goto(onLocalhost(harness.url()));
  const authenticator = await addPlatformAuthenticator(harness, { hasPrf: true });
  const [made, again, other, [first, second]] = (await run(harness, [
    "create",
    "evaluate",
    "evaluateOtherSalt",
    "twoAtOnce",
  ])) as [string, string, string, string[]];
  expect(made).toMatch(/^[0-9a-f]{64}$/);
  expect(again).toBe(made);
  expect(other).toMatch(/^[0-9a-f]{64}$/);
  expect(other).not.toBe(made);
  // One prompt at a time: the second while one is open is refused.
  expect([first, second]).toEqual([made, "none"]);

  // An answer without the user-verified flag.
  await authenticator.setAnswersUnverified(true);
  expect(await run(harness, ["evaluate"])).toEqual(["none"]);
  await authenticator.setAnswersUnverified(false);
  expect(await run(harness, ["evaluate"])).toEqual([made]);

  // The browser's own refusal: NotAllowedError, which a cancelled prompt and a passkey gone
  // from the authenticator alike give (Chromium's virtual authenticator with PRF refuses every
  // later prompt after a failed user verification, so the test removes the passkey instead).
  await authenticator.removeCredentials();
  const refused = await harness.evaluate(async () => {
    const id = (window as unknown as { credentialId: Uint8Array }).credentialId;
    try {
      await navigator.credentials.get({
        publicKey: {
          challenge: new Uint8Array(32),
          allowCredentials: [{ type: "public-key", id: id.slice() }],
          userVerification: "required",
        },
      });
      return "answered";
    } catch (error) {
      return (error as DOMException).name;
    }
  });
  expect(refused).toBe("NotAllowedError");
  expect(await run(harness, ["evaluate"])).toEqual(["none"]);
});

test("without PRF: the passkey is made with no output and kept as the biometric port's credential", async ({
  harness,
}) => {
  await harness.goto(onLocalhost(harness.url()));
  const authenticator = await addPlatformAuthenticator(harness, { hasPrf: false });
  expect(await run(harness, ["create", "evaluate"])).toEqual(["none", "none"]);
  const stored = await harness.evaluate(() => localStorage.getItem("kyv.lock.webauthn-credential"));
  expect(stored).toBe((await authenticator.credentialIds())[0]);
});
