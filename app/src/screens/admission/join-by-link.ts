// The guest's side of admission, hosted by the rooms screen: a link (tapped or pasted), a
// transport key pair for the room, up to three PIN tries, the join request (with the proof that
// the link's key vouches for the transport key), then a poll for the administrator's
// key-delivery packet, which is imported, stored and the rooms list reloaded.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { DeliveryCheck } from "../../api/admission-records.ts";
import type { JsonObject } from "../../base/json-fields.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { shownText } from "../../base/errors.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { KeyWaits, NoTransportKey, type WaitOutcome } from "../room/key-wait.ts";
import { storeDeliveredKey } from "../room/room-key.ts";
import { PIN_LENGTH } from "../../lock/pin-field.ts";
import { hasInviteToken, isInvitationLink, JOIN_LINK_HINT, readJoinLink } from "./invite-link.ts";
import { PIN_LENGTH_ERROR } from "./pin-dialog.ts";

export const NO_TOKEN = "В ссылке нет токена приглашения";
export const LINK_PROMPT_TITLE = "Ссылка-приглашение";
export const LINK_UNRECOGNISED = "Ссылка не распознана";
export const NO_ROOM = "В ссылке нет комнаты";
export const OWN_ROOM = "Это ваша комната — по собственной ссылке входить не нужно";
export const PIN_PROMPT_TITLE = "PIN комнаты";
export const WRONG_PIN = "Неверный PIN";
export const REQUEST_FILED = "PIN верный. Заявка у создателя комнаты — ждём подтверждения";
export const ATTEMPTS_USED_UP = "Попытки исчерпаны — попросите новую ссылку";
export const ROOM_OPENED = "Комната открыта — ключ получен от создателя";
export const PACKET_REJECTED = "Пакет ключа не подошёл: ";
export const JOIN_LAPSED = "Заявка не дождалась подтверждения — попросите новую ссылку";

const PIN_TRIES = 3;
// A relay's own link is about 66 characters plus its base URL, and its link key 25 more; the
// text prompt's usual limit of 64 would cut the token off.
export const LINK_MAX_LENGTH = 2_048;
export { FIRST_POLL_MS as DELIVERY_POLL_MS } from "../room/key-wait.ts";

/** What the rooms screen gives this flow. */
export interface JoinHost {
  /** Whether the rooms screen is still shown. */
  readonly mounted: boolean;
  /** The relay client in use; it may be another one at the next call. */
  api(): DarEruvApi;
  /** The device identifier `api()` signs with and sends as "guest_device_id". */
  deviceId(): string;
  /** The rooms as last loaded. */
  rooms(): readonly RoomInfo[];
  askText(
    title: string,
    hint: string,
    digits?: boolean,
    maxLength?: number,
  ): Promise<string | undefined>;
  /** A 4-second message bar; nothing once the screen is gone. */
  snack(text: string): void;
  load(): Promise<void>;
}

export function pinHint(attempt: number): string {
  return attempt === 1 ? "6 цифр" : `6 цифр, попытка ${attempt} из ${PIN_TRIES}`;
}

type JoinVault = Pick<Vhsm, "generateGuestZmk" | "pinVerifier" | "joinKeyProof" | "importDelivery">;

export class JoinByLink {
  #poll: { readonly room: string; readonly stop: () => void } | undefined;
  /** Waits kept from an earlier run, followed quietly until their room's key comes. */
  readonly #resumed = new Map<string, () => void>();

  readonly #host: JoinHost;

  readonly #vault: JoinVault;

  readonly #store: KeyValueStore;

  constructor(host: JoinHost, vault: JoinVault, store: KeyValueStore) {
    this.#host = host;

    this.#vault = vault;

    this.#store = store;
  }

  /** The room whose delivery is being polled for, if any. */
  get pollingRoom(): string | undefined {
    return this.#poll?.room;
  }

  /** A link the system handed to the app; links that are no invitation are ignored. */
  onIncomingLink(link: string): void {
    if (!isInvitationLink(link)) return;
    if (!hasInviteToken(link)) {
      this.#host.snack(NO_TOKEN);
      return;
    }
    if (this.#host.mounted) void this.joinWith(link);
  }

  /** The link button: a link pasted into the text prompt. */
  async joinByLink(): Promise<void> {
    const text = await this.#host.askText(
      LINK_PROMPT_TITLE,
      JOIN_LINK_HINT,
      false,
      LINK_MAX_LENGTH,
    );
    if (text !== undefined) await this.joinWith(text);
  }

  async joinWith(text: string): Promise<void> {
    const link = readJoinLink(text);
    if (link.kind === "unrecognised") return this.#host.snack(LINK_UNRECOGNISED);
    if (link.kind === "noRoom") return this.#host.snack(NO_ROOM);
    const { room, token, linkKey } = link;
    if (this.#host.rooms().some((known) => known.room_id === room)) {
      return this.#host.snack(OWN_ROOM);
    }
    try {
      await this.#join(room, token, linkKey);
    } catch (error) {
      // The vault or the store failed; the relay's own refusals are handled in #join.
      this.#host.snack(shownText(error));
    }
  }

  async #join(room: string, token: string, linkKey: string | undefined): Promise<void> {
    const zmk = await this.#vault.generateGuestZmk();
    await this.#store.write(`zmk_priv_${room}`, zmk.wrappedPrivateKey);
    for (let attempt = 1; attempt <= PIN_TRIES; attempt++) {
      if (!this.#host.mounted) return;
      const pin = await this.#host.askText(PIN_PROMPT_TITLE, pinHint(attempt), true, PIN_LENGTH);
      if (pin === undefined) return;
      if (pin.length !== PIN_LENGTH) {
        this.#host.snack(PIN_LENGTH_ERROR);
        continue;
      }
      const proof = await this.#vault.pinVerifier(token, pin);
      const keyProof = await this.#keyProof(linkKey, room, zmk.publicKey);
      try {
        await this.#host.api().requestJoin(room, token, zmk.publicKey, proof, keyProof);
      } catch (error) {
        const message = shownText(error).replace("Bad state: ", "");
        this.#host.snack(message);
        if (message.includes(WRONG_PIN)) continue;
        return;
      }
      // Kept before it is told, so the wait outlives the app being closed at once.
      await KeyWaits.of(this.#store)
        .record({
          room_id: room,
          epoch: 0,
          kind: "join",
          filed_at: Date.now(),
          zmk_pub: zmk.publicKey,
        })
        .catch(() => undefined);
      this.#host.snack(REQUEST_FILED);
      this.pollDelivery(room);
      return;
    }
    this.#host.snack(ATTEMPTS_USED_UP);
  }

  /**
   * None for an older link without a key, and for a damaged one: the join then goes unproven,
   * and the administrator compares check codes instead.
   */
  async #keyProof(
    linkKey: string | undefined,
    room: string,
    zmkPub: string,
  ): Promise<string | undefined> {
    if (linkKey === undefined) return undefined;
    try {
      return await this.#vault.joinKeyProof(linkKey, room, this.#host.deviceId(), zmkPub);
    } catch {
      return undefined;
    }
  }

  /**
   * From 5 s on, backing off to about 30 s, until the key is delivered, the relay says the
   * request lapsed, or another join replaces the poll here (its wait stays kept for the next run).
   */
  pollDelivery(room: string): void {
    this.stopDeliveryPoll();
    if (!this.#host.mounted) return;
    this.#resumed.get(room)?.();
    this.#resumed.delete(room);
    const stop = this.#follow(room, (outcome) => {
      if (this.#poll?.stop === stop) this.#poll = undefined;
      this.#tell(outcome);
    });
    this.#poll = { room, stop };
  }

  stopDeliveryPoll(): void {
    this.#poll?.stop();
    this.#poll = undefined;
  }

  /**
   * Follows every wait kept from an earlier run: a join's end is told as when it was filed; a
   * member's key request only stores the key, which its room then finds.
   */
  async resume(): Promise<void> {
    const waits = await KeyWaits.of(this.#store).list();
    for (const wait of waits) {
      const room = wait.room_id;
      if (!this.#host.mounted || this.#poll?.room === room || this.#resumed.has(room)) continue;
      const stop = this.#follow(room, (outcome) => {
        this.#resumed.delete(room);
        if (wait.kind === "join") this.#tell(outcome);
        else if (outcome.state === "delivered") void this.#host.load();
      });
      this.#resumed.set(room, stop);
    }
  }

  /** Called by the rooms screen when it closes. */
  dispose(): void {
    this.stopDeliveryPoll();
    for (const stop of this.#resumed.values()) stop();
    this.#resumed.clear();
  }

  #follow(room: string, listener: (outcome: WaitOutcome) => void): () => void {
    const host = this.#host;
    const api = {
      // The rooms screen may close without `dispose`; the poll ends with it.
      checkDelivery: async (roomId: string): Promise<DeliveryCheck> => {
        if (!host.mounted) {
          this.dispose();
          return { state: "waiting" };
        }
        return host.api().checkDelivery(roomId);
      },
    };
    return KeyWaits.of(this.#store).follow(
      room,
      { api, vault: this.#vault, deviceId: host.deviceId() },
      (outcome) => {
        if (host.mounted) listener(outcome);
      },
    );
  }

  #tell(outcome: WaitOutcome): void {
    switch (outcome.state) {
      case "delivered":
        this.#host.snack(ROOM_OPENED);
        void this.#host.load();
        return;
      case "failed":
        // Without a transport key of its own the device was never asked: nothing to tell.
        if (outcome.error instanceof NoTransportKey) return;
        return this.#host.snack(PACKET_REJECTED + shownText(outcome.error));
      case "lapsed":
        return this.#host.snack(JOIN_LAPSED);
      default:
        return outcome satisfies never;
    }
  }

  async applyDelivery(room: string, delivery: JsonObject): Promise<void> {
    try {
      const key = await storeDeliveredKey(
        this.#store,
        this.#vault,
        room,
        this.#host.deviceId(),
        delivery,
      );
      if (key === undefined) return;
      this.#host.snack(ROOM_OPENED);
      await this.#host.load();
    } catch (error) {
      this.#host.snack(PACKET_REJECTED + shownText(error));
    }
  }
}
