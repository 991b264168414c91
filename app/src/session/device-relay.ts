// The session's relay client: built under the device identifier with the vault's identity key,
// registered with the profile as it stands, and, when the relay refuses the identifier, moved
// once to a new one for the same identity key.
import type { RegistrationProfile } from "../api/profile.ts";
import { relayBaseUrl } from "../api/relay-base-url.ts";
import { RelayApi } from "../api/relay-api.ts";
import type { RoomInfo } from "../api/room-records.ts";
import { zero } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import type { HttpClient } from "../platform/http.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { DEVICE_ID_KEY, newDeviceId, REGISTERED_DEVICE_KEY } from "./device-id.ts";

/** The relay's refusals of the identifier itself: a new one may register. */
const ROTATION_CODES = new Set(["BAD_SIGNATURE", "UNKNOWN_DEVICE"]);

export class DeviceRelay {
  readonly #store: KeyValueStore;
  readonly #http: HttpClient;
  readonly #vault: Pick<Vhsm, "identitySeed">;
  #relay: RelayApi;

  constructor(
    services: { readonly store: KeyValueStore; readonly http: HttpClient },
    vault: Pick<Vhsm, "identitySeed">,
    deviceId: string,
  ) {
    this.#store = services.store;
    this.#http = services.http;
    this.#vault = vault;
    this.#relay = this.#newRelay(deviceId);
  }

  /** The relay client in use; a rotation replaces it. */
  get relay(): RelayApi {
    return this.#relay;
  }

  /**
   * Registers where needed and reads the rooms. A device identifier the relay refuses is
   * replaced once; when the new one fails as well, the first failure is the one thrown.
   */
  async rooms(profile: RegistrationProfile): Promise<RoomInfo[]> {
    try {
      return await this.#registeredRooms(this.#relay, profile);
    } catch (failure) {
      if (!asksForRotation(failure)) throw failure;
      try {
        return await this.#registeredRooms(await this.#rotate(), profile);
      } catch {
        throw failure;
      }
    }
  }

  /** Registers, signed where an earlier run registered this identifier, and reads the rooms. */
  async #registeredRooms(relay: RelayApi, profile: RegistrationProfile): Promise<RoomInfo[]> {
    const stored = await this.#store.read(REGISTERED_DEVICE_KEY).catch(() => null);
    const registeredBefore = stored === relay.deviceId;
    await relay.ensureRegistered(profile, registeredBefore);
    // The relay knows this identifier: the next run signs its registration at once. Kept before
    // anything else is asked, so that a reload straight after does not register unsigned again.
    if (!registeredBefore) {
      await this.#store.write(REGISTERED_DEVICE_KEY, relay.deviceId).catch(() => undefined);
    }
    return relay.rooms();
  }

  /** A new identifier for the same identity key; registering it is the caller's step. */
  async #rotate(): Promise<RelayApi> {
    const deviceId = newDeviceId();
    await this.#store.write(DEVICE_ID_KEY, deviceId);
    this.#relay = this.#newRelay(deviceId);
    return this.#relay;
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

/** The relay no longer accepts this device identifier. */
function asksForRotation(failure: unknown): boolean {
  return failure instanceof StateError && ROTATION_CODES.has(failure.code ?? "");
}
