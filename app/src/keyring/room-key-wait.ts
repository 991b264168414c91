// A member's room without the key of its current epoch: one key request per epoch while one
// waits, resumed from the secure store when the room opens, filed again when the relay says it
// lapsed, and the delivered key handed to the room.
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { fileKeyRequest } from "./key-request.ts";
import { KeyWaits, type WaitOutcome } from "./key-wait.ts";
import type { StoredRoomKey } from "./room-key.ts";
import { waitCheckCode } from "./wait-code.ts";

export interface RoomKeyWaitSource {
  readonly api: Pick<DarEruvApi, "requestKey" | "checkDelivery" | "shareCheck">;
  readonly vault: Pick<
    Vhsm,
    "generateGuestZmk" | "importDelivery" | "verifyDeliveryMac" | "keyRequestProof" | "checkCode"
  >;
  readonly store: KeyValueStore;
  readonly roomId: string;
  readonly deviceId: string;
}

export interface RoomKeyWaitEvents {
  /** A key of at least the epoch waited for is stored and ready. */
  delivered(key: StoredRoomKey): void;
  /** The packet did not open: nothing changed, and the room waits no more. */
  failed(error: unknown): void;
  /** A request, filed now or kept, is followed, or its kept wait changed: its code may be new. */
  following?(): void;
}

export interface WaitCheck {
  readonly code: string | undefined;
  readonly confirmable: boolean;
  readonly refused: boolean;
}

export class RoomKeyWait {
  readonly #source: RoomKeyWaitSource;
  readonly #events: RoomKeyWaitEvents;
  readonly #waits: KeyWaits;
  /** The epoch whose key is waited for; 0 while none is. */
  #epoch = 0;
  #stopFollowing: (() => void) | undefined;
  readonly #stopHearing: () => void;
  #ended = false;

  constructor(source: RoomKeyWaitSource, events: RoomKeyWaitEvents) {
    this.#source = source;
    this.#events = events;
    this.#waits = KeyWaits.of(source.store);
    this.#stopHearing = this.#waits.subscribe(() => events.following?.());
  }

  /** Whether the room waits for a key. */
  get waiting(): boolean {
    return this.#epoch > 0;
  }

  /**
   * The room needs the key of `epoch`: a request for it (or a newer one) already waiting, here
   * or kept from an earlier run, is followed; otherwise one is filed. Fails when filing does.
   */
  async need(epoch: number): Promise<void> {
    if (this.#ended || epoch <= this.#epoch) return;
    this.#epoch = epoch;
    const kept = await this.#waits.find(this.#source.roomId);
    // A join waits for the key too; it came in by the rooms list before the room could open.
    if (kept && (kept.kind === "join" || kept.epoch >= epoch)) return this.#follow();
    await this.#file(epoch);
  }

  /** The user asks again (the banner, the explanation dialog): a fresh request at once. */
  async requestAgain(epoch: number): Promise<void> {
    if (this.#ended) return;
    this.#epoch = Math.max(this.#epoch, epoch);
    await this.#file(this.#epoch);
  }

  /**
   * The check code of the room's kept wait (none without one, before the administrator's offer,
   * or from an older app), whether the person may say it matched, and whether a packet that
   * could not be checked was refused.
   */
  async checkState(): Promise<WaitCheck> {
    const kept = await this.#waits.find(this.#source.roomId);
    if (!kept) return { code: undefined, confirmable: false, refused: false };
    return {
      code: await waitCheckCode(this.#source.vault, kept, this.#source.deviceId),
      confirmable: kept.offer !== undefined && kept.code_confirmed !== true,
      refused: kept.refused === true,
    };
  }

  /** The person says the code matched the administrator's. */
  confirmCode(): Promise<void> {
    return this.#waits.confirmCode(this.#source.roomId);
  }

  /** The room holds a current key that was not delivered: nothing is waited for any more. */
  async drop(): Promise<void> {
    this.#epoch = 0;
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
    await this.#waits.drop(this.#source.roomId);
  }

  cancel(): void {
    this.#ended = true;
    this.#stopHearing();
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
  }

  async #file(epoch: number): Promise<void> {
    try {
      await fileKeyRequest(this.#source, this.#source.roomId, epoch);
    } catch (error) {
      // Nothing waits: the next need, or the next opening, files again.
      if (this.#epoch === epoch) this.#epoch = 0;
      throw error;
    }
    this.#follow();
  }

  #follow(): void {
    if (this.#ended || this.#stopFollowing) return;
    this.#stopFollowing = this.#waits.follow(this.#source.roomId, this.#source, (outcome) => {
      this.#stopFollowing = undefined;
      void this.#settle(outcome);
    });
    this.#events.following?.();
  }

  async #settle(outcome: WaitOutcome): Promise<void> {
    if (this.#ended) return;
    const epoch = this.#epoch;
    switch (outcome.state) {
      case "delivered":
        if (outcome.epoch >= epoch) {
          this.#epoch = 0;
          return this.#events.delivered(outcome.key);
        }
        // An older epoch's key came: the one needed is still to be asked for.
        this.#epoch = 0;
        return this.need(epoch).catch(() => undefined);
      case "lapsed":
        // Nobody answered in time: ask afresh.
        return this.#file(epoch).catch(() => {
          this.#epoch = 0;
        });
      case "failed":
        this.#epoch = 0;
        return this.#events.failed(outcome.error);
      default:
        return outcome satisfies never;
    }
  }
}
