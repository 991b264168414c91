// Passkeys with WebAuthn's PRF extension on the platform authenticator. Every prompt asks for
// user verification and is checked as the biometric port checks it: this page's challenge, this
// origin, a verified user. A passkey made on an authenticator without PRF is kept as the
// biometric port's credential, so that port goes on as before without making a second one.
import type { NewPasskey, PasskeyAnswer, PasskeyFlags, Passkeys } from "../passkeys.ts";
import {
  WebBiometrics,
  answered,
  authenticatorFlags,
  creationOptions,
  freshBytes,
  keepCredential,
  requestOptions,
} from "./web-biometrics.ts";

// WebAuthn §6.1: bits 3 (BE) and 4 (BS) of the authenticator data's flags.
const BACKUP_ELIGIBLE = 0x08;
const BACKUP_STATE = 0x10;

interface PrfResults {
  enabled?: boolean;
  results?: { first?: ArrayBuffer | ArrayBufferView };
}

export class WebPasskeys implements Passkeys {
  readonly #biometrics = new WebBiometrics();
  #prompting = false;

  available(): Promise<boolean> {
    return this.#biometrics.canAuthenticate();
  }

  create(salt: Uint8Array): Promise<NewPasskey | undefined> {
    return this.#oneAtATime(async () => {
      const challenge = freshBytes(32);
      const credential = await navigator.credentials.create({
        publicKey: { ...creationOptions(challenge), extensions: prfInput(salt) },
      });
      if (!(credential instanceof PublicKeyCredential)) return undefined;
      const response = credential.response;
      if (!(response instanceof AuthenticatorAttestationResponse)) return undefined;
      const data = response.getAuthenticatorData();
      if (!answered(response, "webauthn.create", challenge, data)) return undefined;
      const credentialId = new Uint8Array(credential.rawId);
      const prf = prfOf(credential);
      if (!prf.enabled) {
        keepCredential(credential);
        return { credentialId, prf: undefined, ...backupFlags(data) };
      }
      // Some authenticators give PRF results only on an assertion.
      const output = prf.output ?? (await evaluate(credentialId, salt))?.prf;
      return output ? { credentialId, prf: output, ...backupFlags(data) } : undefined;
    });
  }

  evaluate(credentialId: Uint8Array, salt: Uint8Array): Promise<PasskeyAnswer | undefined> {
    return this.#oneAtATime(() => evaluate(credentialId, salt));
  }

  /** A second call while a prompt is open is refused, as the biometric port refuses it. */
  async #oneAtATime<T>(prompt: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.#prompting) return undefined;
    this.#prompting = true;
    try {
      if (!(await this.available())) return undefined;
      return await prompt();
    } catch {
      // Cancelled, timed out, not allowed: all the same to the caller.
      return undefined;
    } finally {
      this.#prompting = false;
    }
  }
}

async function evaluate(
  credentialId: Uint8Array,
  salt: Uint8Array,
): Promise<PasskeyAnswer | undefined> {
  const challenge = freshBytes(32);
  const credential = await navigator.credentials.get({
    publicKey: {
      ...requestOptions(challenge, new Uint8Array(credentialId)),
      extensions: prfInput(salt),
    },
  });
  if (!(credential instanceof PublicKeyCredential)) return undefined;
  const response = credential.response;
  if (!(response instanceof AuthenticatorAssertionResponse)) return undefined;
  if (!answered(response, "webauthn.get", challenge, response.authenticatorData)) return undefined;
  const output = prfOf(credential).output;
  return output && { prf: output, ...backupFlags(response.authenticatorData) };
}

function prfInput(salt: Uint8Array): AuthenticationExtensionsClientInputs {
  return { prf: { eval: { first: new Uint8Array(salt) } } } as AuthenticationExtensionsClientInputs;
}

function prfOf(credential: PublicKeyCredential): { enabled: boolean; output?: Uint8Array } {
  const prf = (credential.getClientExtensionResults() as { prf?: PrfResults }).prf;
  const first = prf?.results?.first;
  const output =
    first === undefined
      ? undefined
      : first instanceof ArrayBuffer
        ? new Uint8Array(first)
        : new Uint8Array(first.buffer, first.byteOffset, first.byteLength).slice();
  return { enabled: prf?.enabled === true || output !== undefined, output };
}

function backupFlags(authenticatorData: ArrayBuffer): PasskeyFlags {
  const flags = authenticatorFlags(authenticatorData);
  return {
    backupEligible: (flags & BACKUP_ELIGIBLE) !== 0,
    backupState: (flags & BACKUP_STATE) !== 0,
  };
}
