// The registration profile: process-wide texts that every registration sends as they are at
// that moment. All start empty; the screens and the boot sequence fill them.

export const APP_VERSION = "0.5.0";
export const PLATFORM_NAME = "android";

export const registrationProfile = {
  profileNickname: "",
  /** Device maker, a space, device model. */
  profileModel: "",
  profileOsVersion: "",
  currentAccountId: "",
  /** The operating system's own version text, sent when `profileOsVersion` is empty. */
  systemVersion: "",
};
