// The rooms screen's relay client: built under the stored device identifier with the vault's
// identity key, registered with this device's profile, and, when the relay refuses the
// identifier, moved once to a new one for the same identity key. The registration profile is
// the process-wide one the signed transport sends; on the rooms screen only this class writes it.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { MockApi } from "../../api/mock-api.ts";
import { registrationProfile } from "../../api/profile.ts";
import { relayBaseUrl } from "../../api/relay-base-url.ts";
import { RelayApi } from "../../api/relay-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { zero } from "../../base/bytes.ts";
import type { DeviceInfo } from "../../platform/device-info.ts";
import type { HttpClient } from "../../platform/http.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { DEVICE_ID_KEY, newDeviceId, resolveDeviceId } from "../bootstrap/device-id.ts";
import { asksForRotation } from "./friendly-error.ts";

export interface RelaySessionServices {
  readonly store: KeyValueStore;
  readonly deviceInfo: DeviceInfo;
  readonly http: HttpClient;
}

export class RelaySession {
  readonly #store: KeyValueStore;
  readonly #deviceInfo: DeviceInfo;
  readonly #http: HttpClient;
  readonly #vault: Pick<Vhsm, "identitySeed">;
  #relay: RelayApi | undefined;

  constructor(services: RelaySessionServices, vault: Pick<Vhsm, "identitySeed">) {
    this.#store = services.store;
    this.#deviceInfo = services.deviceInfo;
    this.#http = services.http;
    this.#vault = vault;
  }

  /** The relay client, once `connect` has made one. */
  get relay(): RelayApi | undefined {
    return this.#relay;
  }

  /** The relay in use; without one, a fresh demo relay each time. */
  api(): DarEruvApi {
    return this.#relay ?? new MockApi();
  }

  /** The identifier the relay client signs with; empty without one. */
  deviceId(): string {
    return this.#relay?.deviceId ?? "";
  }

  /** Puts the nickname and this device's model and system in the registration profile. */
  async describeDevice(nickname: string): Promise<void> {
    const profile = registrationProfile;
    profile.profileNickname = nickname.trim();
    profile.systemVersion = this.#deviceInfo.systemVersion();
    try {
      const device = await this.#deviceInfo.describe();
      profile.profileModel = device.model;
      profile.profileOsVersion = device.osVersion;
    } catch {
      profile.profileOsVersion = profile.systemVersion;
    }
  }

  /** The nickname the next registration sends. */
  rename(nickname: string): void {
    registrationProfile.profileNickname = nickname;
  }

  /** Makes the relay client under the stored device identifier, made anew when there is none. */
  async connect(): Promise<RelayApi> {
    const relay = this.#newRelay(await resolveDeviceId(this.#store));
    this.#relay = relay;
    return relay;
  }

  /**
   * Registers where needed and reads the rooms. A device identifier the relay refuses is
   * replaced once; when the new one fails as well, the first failure is the one thrown.
   */
  async rooms(): Promise<RoomInfo[]> {
    try {
      return await registeredRooms(this.#relay ?? (await this.connect()));
    } catch (failure) {
      if (!asksForRotation(failure)) throw failure;
      try {
        return await registeredRooms(await this.#rotate());
      } catch {
        throw failure;
      }
    }
  }

  /** A new identifier for the same identity key; registering it is the caller's step. */
  async #rotate(): Promise<RelayApi> {
    const deviceId = newDeviceId();
    await this.#store.write(DEVICE_ID_KEY, deviceId);
    const relay = this.#newRelay(deviceId);
    this.#relay = relay;
    return relay;
  }

  #newRelay(deviceId: string): RelayApi {
    const seed = this.#vault.identitySeed;
    try {
      return new RelayApi(relayBaseUrl(), deviceId, seed, this.#http);
    } finally {
      zero(seed);
    }
  }
}

async function registeredRooms(relay: RelayApi): Promise<RoomInfo[]> {
  await relay.ensureRegistered();
  return relay.rooms();
}
