// Port: a passkey on the platform authenticator whose PRF (WebAuthn's pseudo-random function
// extension) gives 32 secret bytes for a salt, only after the person's fingerprint, face or
// device PIN. The web version lives in ./web/; a native shell has its keystore instead.

/** WebAuthn's backup flags of a passkey, as its authenticator reported them. */
export interface PasskeyFlags {
  /** BE: the passkey may be synced to other devices. */
  readonly backupEligible: boolean;
  /** BS: the passkey is synced now. */
  readonly backupState: boolean;
}

export interface NewPasskey extends PasskeyFlags {
  readonly credentialId: Uint8Array;
  /** The PRF output for the salt; undefined when the authenticator has no PRF. */
  readonly prf: Uint8Array | undefined;
}

export interface PasskeyAnswer extends PasskeyFlags {
  /** The PRF output for the salt. */
  readonly prf: Uint8Array;
}

export interface Passkeys {
  /** Whether the platform has WebAuthn with a user-verifying platform authenticator. */
  available(): Promise<boolean>;
  /**
   * Makes a new passkey with user verification and asks its PRF for `salt`; undefined when the
   * person cancelled or anything failed.
   */
  create(salt: Uint8Array): Promise<NewPasskey | undefined>;
  /**
   * One prompt with user verification for this passkey, asking its PRF for `salt`; undefined on
   * every failure (cancelled, timed out, not verified, no PRF answer).
   */
  evaluate(credentialId: Uint8Array, salt: Uint8Array): Promise<PasskeyAnswer | undefined>;
}
