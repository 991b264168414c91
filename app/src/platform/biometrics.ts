// Port: the device's own check of its user (fingerprint, face or screen lock). The web version
// lives in ./web/; a native shell plugs in the platform's biometric prompt behind the same calls.

export interface Biometrics {
  /** Whether the device can authenticate its user at all; false on any failure. */
  canAuthenticate(): Promise<boolean>;
  /**
   * Shows one authentication prompt; true only when the user passed it. Every failure (cancel,
   * time-out, a prompt already open, nothing enrolled, no hardware, lock-out) is false.
   */
  authenticate(reason: string): Promise<boolean>;
}
