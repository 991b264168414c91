// The web biometric port in real Chromium against its virtual platform authenticator: the first
// prompt enrols a credential, later prompts use it, and an unverified user is refused.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { addPlatformAuthenticator, onLocalhost } from "./platform-authenticator.ts";

const MODULE = "/src/platform/web/web-biometrics.ts";

/** Runs `steps` calls of one port instance in the page and returns their answers. */
async function run(page: Page, steps: ("can" | "auth" | "twoAtOnce")[]): Promise<unknown[]> {
  return page.evaluate(
    async ({ module, steps }) => {
      const { WebBiometrics } = await import(module);
      const port = new WebBiometrics();
      const answers: unknown[] = [];
      for (const step of steps) {
        if (step === "can") answers.push(await port.canAuthenticate());
        else if (step === "auth") answers.push(await port.authenticate("Вход в Kyv Chat"));
        else answers.push(await Promise.all([port.authenticate("a"), port.authenticate("b")]));
      }
      return answers;
    },
    { module: MODULE, steps },
  );
}

test("without a platform authenticator it answers false and never throws", async ({ harness }) => {
  await harness.goto(onLocalhost(harness.url()));
  expect(await run(harness, ["can", "auth"])).toEqual([false, false]);
});

test("enrols on the first prompt, then verifies with the same credential", async ({ harness }) => {
  await harness.goto(onLocalhost(harness.url()));
  const authenticator = await addPlatformAuthenticator(harness);
  expect(await run(harness, ["can", "auth", "auth"])).toEqual([true, true, true]);
  const credentials = await authenticator.credentialIds();
  expect(credentials).toHaveLength(1);
  const stored = await harness.evaluate(() => localStorage.getItem("kyv.lock.webauthn-credential"));
  expect(stored).toBe(credentials[0]);

  // One prompt at a time: the second request while one is open is refused.
  expect(await run(harness, ["twoAtOnce"])).toEqual([[true, false]]);

  await authenticator.setUserVerified(false);
  expect(await run(harness, ["auth"])).toEqual([false]);
});
