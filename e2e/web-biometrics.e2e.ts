// The web biometric port in real Chromium against its virtual platform authenticator: the first
// prompt enrols a credential, later prompts use it, and an unverified user is refused.
import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

const MODULE = "/src/platform/web/web-biometrics.ts";

// WebAuthn refuses an IP address as the relying party, so the page moves to "localhost".
async function onLocalhost(page: Page): Promise<void> {
  await page.goto(page.url().replace("127.0.0.1", "localhost"));
}

async function addPlatformAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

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
  await onLocalhost(harness);
  expect(await run(harness, ["can", "auth"])).toEqual([false, false]);
});

test("enrols on the first prompt, then verifies with the same credential", async ({ harness }) => {
  await onLocalhost(harness);
  const { cdp, id } = await addPlatformAuthenticator(harness);
  expect(await run(harness, ["can", "auth", "auth"])).toEqual([true, true, true]);
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId: id });
  expect(credentials).toHaveLength(1);
  const stored = await harness.evaluate(() => localStorage.getItem("kyv.lock.webauthn-credential"));
  expect(stored).toBe(credentials[0]?.credentialId);

  // One prompt at a time: the second request while one is open is refused.
  expect(await run(harness, ["twoAtOnce"])).toEqual([[true, false]]);

  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
  expect(await run(harness, ["auth"])).toEqual([false]);
});
