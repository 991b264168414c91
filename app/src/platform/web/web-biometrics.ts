// The device's own check of its user on the web: a WebAuthn credential on the platform
// authenticator, always asked for with user verification (fingerprint, face or screen lock).
// The first prompt makes the credential, later prompts use it. No signature is checked: there
// is no server to convince, and the answer comes from the browser itself; what counts is that
// the authenticator reports a verified user for this very challenge.
import { fromBase64, fromUtf8, toBase64, toBase64Url } from "../../base/bytes.ts";
import type { Biometrics } from "../biometrics.ts";

/** Where the credential's identifier is kept; it is a handle, not a secret. */
export const CREDENTIAL_ID_KEY = "kyv.lock.webauthn-credential";
const APP_NAME = "Kyv Chat";
const PROMPT_TIMEOUT_MS = 60_000;
// WebAuthn §6.1: bit 2 of the authenticator data's flags byte, after the 32-byte RP ID hash.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

export class WebBiometrics implements Biometrics {
  #prompting = false;

  async canAuthenticate(): Promise<boolean> {
    try {
      return (
        typeof PublicKeyCredential !== "undefined" &&
        (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
      );
    } catch {
      return false;
    }
  }

  /**
   * The browser shows its own prompt naming the site; WebAuthn has no place for `reason`. A
   * second call while a prompt is open is refused, as the platform's prompt refuses it.
   */
  async authenticate(_reason: string): Promise<boolean> {
    if (this.#prompting) return false;
    this.#prompting = true;
    try {
      if (!(await this.canAuthenticate())) return false;
      const known = localStorage.getItem(CREDENTIAL_ID_KEY);
      return known ? await verify(new Uint8Array(fromBase64(known))) : await enrol();
    } catch {
      // Cancelled, timed out, no credential, not allowed: all the same to the caller.
      return false;
    } finally {
      this.#prompting = false;
    }
  }
}

async function enrol(): Promise<boolean> {
  const challenge = freshBytes(32);
  const credential = await navigator.credentials.create({ publicKey: creationOptions(challenge) });
  if (!(credential instanceof PublicKeyCredential)) return false;
  const response = credential.response;
  if (!(response instanceof AuthenticatorAttestationResponse)) return false;
  if (!answered(response, "webauthn.create", challenge, response.getAuthenticatorData())) {
    return false;
  }
  keepCredential(credential);
  return true;
}

/** Later prompts of this port use the credential. */
export function keepCredential(credential: PublicKeyCredential): void {
  localStorage.setItem(CREDENTIAL_ID_KEY, toBase64(new Uint8Array(credential.rawId)));
}

/** A new credential on the platform authenticator, with user verification. */
export function creationOptions(
  challenge: Uint8Array<ArrayBuffer>,
): PublicKeyCredentialCreationOptions {
  return {
    rp: { name: APP_NAME },
    user: { id: freshBytes(16), name: APP_NAME, displayName: APP_NAME },
    challenge,
    pubKeyCredParams: [
      { type: "public-key", alg: -7 }, // ES256
      { type: "public-key", alg: -257 }, // RS256
    ],
    authenticatorSelection: {
      authenticatorAttachment: "platform",
      userVerification: "required",
      residentKey: "discouraged",
    },
    attestation: "none",
    timeout: PROMPT_TIMEOUT_MS,
  };
}

/** A prompt for this one credential, with user verification. */
export function requestOptions(
  challenge: Uint8Array<ArrayBuffer>,
  credentialId: Uint8Array<ArrayBuffer>,
): PublicKeyCredentialRequestOptions {
  return {
    challenge,
    allowCredentials: [{ type: "public-key", id: credentialId, transports: ["internal"] }],
    userVerification: "required",
    timeout: PROMPT_TIMEOUT_MS,
  };
}

async function verify(credentialId: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const challenge = freshBytes(32);
  const credential = await navigator.credentials.get({
    publicKey: requestOptions(challenge, credentialId),
  });
  if (!(credential instanceof PublicKeyCredential)) return false;
  const response = credential.response;
  if (!(response instanceof AuthenticatorAssertionResponse)) return false;
  return answered(response, "webauthn.get", challenge, response.authenticatorData);
}

/** The answer is to this page's own challenge and the authenticator verified the user. */
export function answered(
  response: AuthenticatorResponse,
  type: string,
  challenge: Uint8Array,
  authenticatorData: ArrayBuffer,
): boolean {
  const client: unknown = JSON.parse(fromUtf8(new Uint8Array(response.clientDataJSON)));
  const flags = authenticatorFlags(authenticatorData);
  return (
    typeof client === "object" &&
    client !== null &&
    "type" in client &&
    client.type === type &&
    "challenge" in client &&
    client.challenge === toBase64Url(challenge) &&
    "origin" in client &&
    client.origin === location.origin &&
    (flags & USER_VERIFIED) !== 0
  );
}

/** The flags byte of WebAuthn's authenticator data (§6.1), after the 32-byte RP ID hash. */
export function authenticatorFlags(authenticatorData: ArrayBuffer): number {
  return new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
}

// WebAuthn takes buffers it may not share, which a fresh array is.
export function freshBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}
