// The guest's side of admission, hosted by the rooms screen: a link (tapped or pasted), a
// transport key pair for the room, up to three PIN tries, the join request, then a poll for the
// administrator's key-delivery packet, which is imported, stored and the rooms list reloaded.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { JsonObject } from "../../base/json-fields.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { shownText } from "../../base/errors.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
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

const PIN_TRIES = 3;
// A relay's own link is about 66 characters plus its base URL; the text prompt's usual limit
// of 64 would cut the token off.
export const LINK_MAX_LENGTH = 2_048;
export const DELIVERY_POLL_MS = 5_000;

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

interface DeliveryPoll {
  readonly room: string;
  readonly timer: ReturnType<typeof setInterval>;
  stopped: boolean;
}

export class JoinByLink {
  #poll: DeliveryPoll | undefined;

  readonly #host: JoinHost;

  readonly #vault: Pick<Vhsm, "generateGuestZmk" | "pinVerifier" | "importDekFromZmk">;

  readonly #store: KeyValueStore;

  constructor(
    host: JoinHost,
    vault: Pick<Vhsm, "generateGuestZmk" | "pinVerifier" | "importDekFromZmk">,
    store: KeyValueStore,
  ) {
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
    const { room, token } = link;
    if (this.#host.rooms().some((known) => known.room_id === room)) {
      return this.#host.snack(OWN_ROOM);
    }
    try {
      await this.#join(room, token);
    } catch (error) {
      // The vault or the store failed; the relay's own refusals are handled in #join.
      this.#host.snack(shownText(error));
    }
  }

  async #join(room: string, token: string): Promise<void> {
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
      try {
        await this.#host.api().requestJoin(room, token, zmk.publicKey, proof);
      } catch (error) {
        const message = shownText(error).replace("Bad state: ", "");
        this.#host.snack(message);
        if (message.includes(WRONG_PIN)) continue;
        return;
      }
      this.#host.snack(REQUEST_FILED);
      this.pollDelivery(room);
      return;
    }
    this.#host.snack(ATTEMPTS_USED_UP);
  }

  /** Every 5 s, first 5 s from now, until a delivery arrives or another join replaces it. */
  pollDelivery(room: string): void {
    this.stopDeliveryPoll();
    if (!this.#host.mounted) return;
    const poll: DeliveryPoll = {
      room,
      timer: setInterval(() => void this.#tick(poll), DELIVERY_POLL_MS),
      stopped: false,
    };
    this.#poll = poll;
  }

  stopDeliveryPoll(): void {
    if (this.#poll === undefined) return;
    this.#poll.stopped = true;
    clearInterval(this.#poll.timer);
    this.#poll = undefined;
  }

  /** Called by the rooms screen when it closes. */
  dispose(): void {
    this.stopDeliveryPoll();
  }

  async #tick(poll: DeliveryPoll): Promise<void> {
    // The rooms screen may close without `dispose`; the poll ends with it.
    if (!this.#host.mounted) return this.stopDeliveryPoll();
    let delivery: JsonObject | undefined;
    try {
      delivery = await this.#host.api().fetchDelivery(poll.room);
    } catch {
      return; // the poll survives relay failures
    }
    // A fetch may outlast its poll (a newer join, the screen closed, an overlapping tick that
    // already took the delivery): its answer is dropped then.
    if (delivery === undefined || poll.stopped || !this.#host.mounted) return;
    this.stopDeliveryPoll();
    await this.applyDelivery(poll.room, delivery);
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
