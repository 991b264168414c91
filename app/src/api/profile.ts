// The registration profile: what every registration sends about this device and its account,
// as it stands at that moment. The account session keeps it and hands it to each registration.

export const APP_VERSION = "0.5.0";
export const PLATFORM_NAME = "android";

export interface RegistrationProfile {
  readonly profileNickname: string;
  /** Device maker, a space, device model. */
  readonly profileModel: string;
  readonly profileOsVersion: string;
  /** Empty until the account is known; an empty one is not sent. */
  readonly currentAccountId: string;
  /** The operating system's own version text, sent when `profileOsVersion` is empty. */
  readonly systemVersion: string;
}

/** Where a run starts: nothing known yet. */
export const EMPTY_PROFILE: RegistrationProfile = {
  profileNickname: "",
  profileModel: "",
  profileOsVersion: "",
  currentAccountId: "",
  systemVersion: "",
};
