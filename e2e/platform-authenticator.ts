// A virtual platform authenticator in Chromium, through the DevTools protocol: it verifies the
// user without a prompt until told otherwise.
import type { Page } from "@playwright/test";

export interface PlatformAuthenticator {
  /** Whether the next prompts find the user verified. */
  setUserVerified(isUserVerified: boolean): Promise<void>;
  /**
   * Whether the next answers come back without the user-verified flag, as from a person who
   * was not verified. Chromium's PRF authenticator refuses every later prompt once one has
   * failed through `setUserVerified(false)`, so its tests fail a prompt this way.
   */
  setAnswersUnverified(unverified: boolean): Promise<void>;
  /** The identifiers of the credentials enrolled so far. */
  credentialIds(): Promise<string[]>;
  /**
   * Removes every credential, as a reset authenticator or a new phone leaves a passkey gone:
   * later prompts for one are refused with the `NotAllowedError` a cancelled prompt gives.
   */
  removeCredentials(): Promise<void>;
}

/** WebAuthn refuses an IP address as the relying party, so tests open the page on "localhost". */
export function onLocalhost(url: string): string {
  return url.replace("127.0.0.1", "localhost");
}

export interface AuthenticatorOptions {
  /** Whether it answers WebAuthn's PRF extension: 32 stable bytes per credential and salt. */
  hasPrf?: boolean;
  /** Whether its credentials come with the backup flags set, as a synced passkey's do. */
  synced?: boolean;
}

export async function addPlatformAuthenticator(
  page: Page,
  { hasPrf = false, synced = false }: AuthenticatorOptions = {},
): Promise<PlatformAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      defaultBackupEligibility: synced,
      defaultBackupState: synced,
      automaticPresenceSimulation: true,
    },
  });
  return {
    async setUserVerified(isUserVerified) {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
    },
    async setAnswersUnverified(unverified) {
      await cdp.send("WebAuthn.setResponseOverrideBits", { authenticatorId, isBadUV: unverified });
    },
    async credentialIds() {
      const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
      return credentials.map((credential) => credential.credentialId);
    },
    async removeCredentials() {
      await cdp.send("WebAuthn.clearCredentials", { authenticatorId });
    },
  };
}
