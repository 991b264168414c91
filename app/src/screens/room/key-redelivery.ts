// Getting the room key delivered again: the explanation of an unopenable message with its
// rekey request, the request from the no-key banner with its one-time transport key (ZMK), the
// delivery poll and the import.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { DecryptIssue } from "../../api/diagnose.ts";
import type { EncMessage, RoomInfo } from "../../api/room-records.ts";
import type { JsonObject } from "../../base/json-fields.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { ExplanationDialog, explanation } from "./explanation-dialog.ts";
import { storeDeliveredKey, type StoredRoomKey } from "./room-key.ts";

export const DELIVERY_POLL_MS = 5_000;
export const DELIVERY_MAX_FETCHES = 60;

type RedeliveryApi = Pick<DarEruvApi, "requestRekey" | "requestKey" | "fetchDelivery">;
type RedeliveryVault = Pick<Vhsm, "generateGuestZmk" | "importDekFromZmk">;

export class KeyRedelivery {
  readonly #api: RedeliveryApi;
  readonly #vault: RedeliveryVault;
  readonly #store: KeyValueStore;
  readonly #room: RoomInfo;
  /** The identifier the delivered key is sealed for. */
  readonly #deviceId: string;
  #stopPoll: (() => void) | undefined;

  constructor(
    api: RedeliveryApi,
    vault: RedeliveryVault,
    store: KeyValueStore,
    room: RoomInfo,
    deviceId: string,
  ) {
    this.#api = api;
    this.#vault = vault;
    this.#store = store;
    this.#room = room;
    this.#deviceId = deviceId;
  }

  /** Why `message` does not open under the key of KCV `roomKcv`; a newer epoch offers the rekey request. */
  explanation(
    message: EncMessage,
    issue: Exclude<DecryptIssue, "ok">,
    roomKcv: string,
  ): ExplanationDialog {
    const { room_id: roomId, epoch } = this.#room;
    return new ExplanationDialog(explanation(issue, message, epoch, roomKcv), () =>
      this.#api.requestRekey(roomId),
    );
  }

  /** A fresh ZMK, kept for the delivery, then the request to the relay; fails with either. */
  async request(): Promise<void> {
    const roomId = this.#room.room_id;
    const zmk = await this.#vault.generateGuestZmk();
    await this.#store.write(`zmk_priv_${roomId}`, zmk.wrappedPrivateKey);
    await this.#api.requestKey(roomId, zmk.publicKey);
  }

  /**
   * Polls for the delivery and imports it: the key, stored and ready for use; none when the
   * poll gave up or was cancelled, or when this device holds no ZMK for it. A packet that does
   * not open fails.
   */
  async delivered(): Promise<StoredRoomKey | undefined> {
    const packet = await this.#poll();
    if (packet === undefined) return undefined;
    const roomId = this.#room.room_id;
    return storeDeliveredKey(this.#store, this.#vault, roomId, this.#deviceId, packet);
  }

  /** Stops the poll. */
  cancel(): void {
    this.#stopPoll?.();
  }

  /**
   * Every 5 seconds, at most 60 fetches, until one brings a packet; a failed fetch waits for
   * the next tick. A new poll cancels the one before; a fetch under way still brings its packet.
   */
  #poll(): Promise<JsonObject | undefined> {
    this.cancel();
    return new Promise((resolve) => {
      let ticks = 0;
      let fetching = 0;
      let stopped = false;
      const stop = () => {
        clearInterval(timer);
        stopped = true;
        if (this.#stopPoll === stop) this.#stopPoll = undefined;
        if (fetching === 0) resolve(undefined);
      };
      const timer = setInterval(() => {
        ticks++;
        if (ticks > DELIVERY_MAX_FETCHES) return stop();
        fetching++;
        this.#api
          .fetchDelivery(this.#room.room_id)
          .then(
            (packet) => {
              if (packet === undefined) return;
              stop();
              resolve(packet);
            },
            () => {},
          )
          .finally(() => {
            fetching--;
            if (stopped && fetching === 0) resolve(undefined);
          });
      }, DELIVERY_POLL_MS);
      this.#stopPoll = stop;
    });
  }
}
