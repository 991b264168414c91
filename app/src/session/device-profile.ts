// The registration profile this run sends: the nickname, this device's model and system, and the
// account once start-up or a restore has named it. Each registration reads it as it is then.
import { EMPTY_PROFILE, type RegistrationProfile } from "../api/profile.ts";
import type { DeviceInfo } from "../platform/device-info.ts";

export class DeviceProfile {
  readonly #deviceInfo: DeviceInfo;
  #profile: RegistrationProfile = EMPTY_PROFILE;

  constructor(deviceInfo: DeviceInfo) {
    this.#deviceInfo = deviceInfo;
  }

  get current(): RegistrationProfile {
    return this.#profile;
  }

  get accountId(): string {
    return this.#profile.currentAccountId;
  }

  /** The account the next registration names. */
  setAccount(accountId: string): void {
    this.#profile = { ...this.#profile, currentAccountId: accountId };
  }

  /** The nickname the next registration sends. */
  rename(nickname: string): void {
    this.#profile = { ...this.#profile, profileNickname: nickname };
  }

  /** Puts the trimmed nickname and this device's model and system in the profile. */
  async describe(nickname: string): Promise<void> {
    const systemVersion = this.#deviceInfo.systemVersion();
    let device = { model: this.#profile.profileModel, osVersion: systemVersion };
    try {
      device = await this.#deviceInfo.describe();
    } catch {
      // The model stays as it was; the system's own version stands in for the described one.
    }
    this.#profile = {
      ...this.#profile,
      profileNickname: nickname.trim(),
      systemVersion,
      profileModel: device.model,
      profileOsVersion: device.osVersion,
    };
  }
}
