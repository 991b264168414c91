// Getting the room key delivered again: the explanation of an unopenable message, the request
// from the no-key banner with its one-time transport key, the delivery poll and the import.
import type { DecryptIssue } from "../../api/diagnose.ts";
import type { JsonObject } from "../../base/json-fields.ts";
import type { EncMessage } from "../../api/room-records.ts";
import { ExplanationDialog, explanation } from "./explanation-dialog.ts";
import { storeDeliveredKey } from "./room-key.ts";
import type { RoomContext } from "./room-services.ts";
import { roomTexts } from "./room-texts.ts";

export const DELIVERY_POLL_MS = 5_000;
export const DELIVERY_MAX_FETCHES = 60;
const NOTICE_MS = 4_000;

export class KeyRedelivery {
  private deliveryTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly room: RoomContext) {}

  explainUndecryptable(message: EncMessage, issue: Exclude<DecryptIssue, "ok">): void {
    const { api, room, services } = this.room;
    const dialog = new ExplanationDialog(
      explanation(issue, message, room.epoch, this.room.roomKcv),
      () => api.requestRekey(room.room_id),
      () => this.room.snack(roomTexts.rekeyRequested(), NOTICE_MS),
    );
    services.showModal({ kind: "explanation", modal: dialog });
  }

  /** A fresh ZMK, the request to the relay, then the delivery poll. */
  async requestKey(): Promise<void> {
    const { api, room, vault, services } = this.room;
    try {
      const zmk = await vault.generateGuestZmk();
      await services.store.write(`zmk_priv_${room.room_id}`, zmk.wrappedPrivateKey);
      await api.requestKey(room.room_id, zmk.publicKey);
    } catch (error) {
      this.room.snack(roomTexts.failed(error));
      return;
    }
    this.room.snack(roomTexts.keyRequested());
    // A poll started after closing would outlive the screen.
    if (this.room.mounted) this.pollKeyDelivery();
  }

  /** Every 5 seconds, at most 60 fetches; a failed fetch waits for the next tick. */
  pollKeyDelivery(): void {
    this.cancel();
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      if (ticks > DELIVERY_MAX_FETCHES) return this.#stop(timer);
      this.room.api.fetchDelivery(this.room.room.room_id).then(
        (packet) => {
          if (packet === undefined) return;
          this.#stop(timer);
          return this.applyKeyPacket(packet);
        },
        () => {},
      );
    }, DELIVERY_POLL_MS);
    this.deliveryTimer = timer;
  }

  /** Imports a delivered key and puts it in use; a failure keeps the key in use. */
  async applyKeyPacket(json: JsonObject): Promise<void> {
    const { room, vault, services } = this.room;
    try {
      const key = await storeDeliveredKey(
        services.store,
        vault,
        room.room_id,
        services.deviceId,
        json,
      );
      if (key === undefined || !this.room.mounted) return;
      this.room.useRoomKey(key.wrappedDek, key.kcv);
      this.room.snack(roomTexts.keyReceived());
    } catch (error) {
      this.room.snack(roomTexts.failed(error));
    }
  }

  cancel(): void {
    clearInterval(this.deliveryTimer);
    this.deliveryTimer = undefined;
  }

  #stop(timer: ReturnType<typeof setInterval>): void {
    clearInterval(timer);
    if (this.deliveryTimer === timer) this.deliveryTimer = undefined;
  }
}
