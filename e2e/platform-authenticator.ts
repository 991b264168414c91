// A virtual platform authenticator in Chromium, through the DevTools protocol: it verifies the
// user without a prompt until told otherwise.
import type { Page } from "@playwright/test";

export interface PlatformAuthenticator {
  /** Whether the next prompts find the user verified. */
  setUserVerified(isUserVerified: boolean): Promise<void>;
  /** The identifiers of the credentials enrolled so far. */
  credentialIds(): Promise<string[]>;
}

/** WebAuthn refuses an IP address as the relying party, so tests open the page on "localhost". */
export function onLocalhost(url: string): string {
  return url.replace("127.0.0.1", "localhost");
}

export async function addPlatformAuthenticator(page: Page): Promise<PlatformAuthenticator> {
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
  return {
    async setUserVerified(isUserVerified) {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
    },
    async credentialIds() {
      const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
      return credentials.map((credential) => credential.credentialId);
    },
  };
}
