// The registration profile: what every registration sends about this device and its account,
// as it stands at that moment. The account session keeps it and hands it to each registration.
import type { JsonObject } from "../base/json-fields.ts";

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

/** The registration body, its keys in the order the relay is sent them; texts throughout. */
export function registrationBody(
  deviceId: string,
  publicKey: string,
  profile: RegistrationProfile,
): JsonObject {
  const body: JsonObject = {
    device_id: deviceId,
    pub_identity_key: publicKey,
    platform: PLATFORM_NAME,
    nickname: profile.profileNickname,
    model: profile.profileModel,
    os_version: profile.profileOsVersion || profile.systemVersion,
    app_version: APP_VERSION,
  };
  if (profile.currentAccountId !== "") body["account_id"] = profile.currentAccountId;
  return body;
}
