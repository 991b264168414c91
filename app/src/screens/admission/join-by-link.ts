// The guest's side of admission, hosted by the account session: a link (tapped or pasted), a
// transport key pair for the room, up to three PIN tries, the join request (with the proof that
// the link's key vouches for the transport key), then a poll for the administrator's
// key-delivery packet, which is imported, stored and the rooms list reloaded.
import type { DeliveryCheck } from "../../api/admission-records.ts";
import type { JsonObject } from "../../base/json-fields.ts";
import { shownText } from "../../base/errors.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { JoinHost } from "../../session/session-wiring.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { judgeDelivery } from "../../keyring/delivery-check.ts";
import { KeyWaits, NoTransportKey, type WaitOutcome } from "../../keyring/key-wait.ts";
import { storeDeliveredKey } from "../../keyring/room-key.ts";
import { transportKeyEntry } from "../../keyring/store-entries.ts";
import { newCheckShare } from "../../keyring/wait-code.ts";
import { PIN_LENGTH } from "../../lock/pin-field.ts";
import { hasInviteToken, isInvitationLink, JOIN_LINK_HINT, readJoinLink } from "./invite-link.ts";
import { invitationTexts } from "./invitation-texts.ts";
import { joinTexts } from "./join-texts.ts";

// What the relay's refusal of a wrong PIN contains, whichever language the app shows; it goes
// on with the attempts the invitation has left.
const WRONG_PIN = "Неверный PIN";
const ATTEMPTS_LEFT = /попыток:\s*(\d+)/;

const PIN_TRIES = 3;
// A relay's own link is about 66 characters plus its base URL, and its link key 25 more; the
// text prompt's usual limit of 64 would cut the token off.
export const LINK_MAX_LENGTH = 2_048;
export { FIRST_POLL_MS as DELIVERY_POLL_MS } from "../../keyring/key-wait.ts";

export function pinHint(attempt: number): string {
  return attempt === 1 ? joinTexts.pinHint() : joinTexts.pinRetryHint(attempt, PIN_TRIES);
}

type JoinVault = Pick<
  Vhsm,
  | "generateGuestZmk"
  | "pinVerifier"
  | "joinKeyProof"
  | "wrapLinkKey"
  | "importDelivery"
  | "verifyDeliveryMac"
>;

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
      this.#host.snack(joinTexts.noToken());
      return;
    }
    if (this.#host.mounted) void this.joinWith(link);
  }

  /** The link button: a link pasted into the text prompt. */
  async joinByLink(): Promise<void> {
    const text = await this.#host.askText(
      joinTexts.linkPromptTitle(),
      JOIN_LINK_HINT,
      false,
      LINK_MAX_LENGTH,
    );
    if (text !== undefined) await this.joinWith(text);
  }

  async joinWith(text: string): Promise<void> {
    const link = readJoinLink(text);
    if (link.kind === "unrecognised") return this.#host.snack(joinTexts.linkUnrecognised());
    if (link.kind === "noRoom") return this.#host.snack(joinTexts.noRoom());
    const { room, token, linkKey } = link;
    if (this.#host.rooms().some((known) => known.room_id === room)) {
      return this.#host.snack(joinTexts.ownRoom());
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
    await this.#store.write(transportKeyEntry(room), zmk.wrappedPrivateKey);
    // The answer is checked under the link key, or under the check code's exchange.
    const { share, commitment } = await newCheckShare(room, this.#host.deviceId(), zmk.publicKey);
    const wrappedLinkKey =
      linkKey === undefined
        ? undefined
        : await this.#vault.wrapLinkKey(linkKey).catch(() => undefined);
    for (let attempt = 1; attempt <= PIN_TRIES; attempt++) {
      if (!this.#host.mounted) return;
      const pin = await this.#host.askText(
        joinTexts.pinPromptTitle(),
        pinHint(attempt),
        true,
        PIN_LENGTH,
      );
      if (pin === undefined) return;
      if (pin.length !== PIN_LENGTH) {
        this.#host.snack(invitationTexts.pinLength());
        continue;
      }
      const proof = await this.#vault.pinVerifier(token, pin);
      const keyProof = await this.#keyProof(linkKey, room, zmk.publicKey);
      try {
        await this.#host.api().requestJoin(room, token, zmk.publicKey, proof, keyProof, commitment);
      } catch (error) {
        const message = shownText(error).replace("Bad state: ", "");
        if (!message.includes(WRONG_PIN)) return this.#host.snack(message);
        this.#host.snack(joinTexts.wrongPin(message, ATTEMPTS_LEFT.exec(message)?.[1]));
        continue;
      }
      // Kept before it is told, so the wait outlives the app being closed at once.
      await KeyWaits.of(this.#store)
        .record({
          room_id: room,
          epoch: 0,
          kind: "join",
          filed_at: Date.now(),
          zmk_pub: zmk.publicKey,
          share,
          ...(wrappedLinkKey === undefined ? {} : { link_key: wrappedLinkKey }),
        })
        .catch(() => undefined);
      this.#host.snack(joinTexts.requestFiled());
      this.pollDelivery(room);
      return;
    }
    this.#host.snack(joinTexts.attemptsUsedUp());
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
      shareCheck: (roomId: string, share: string) => host.api().shareCheck(roomId, share),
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
        this.#host.snack(joinTexts.roomOpened());
        void this.#host.load();
        return;
      case "failed":
        // Without a transport key of its own the device was never asked: nothing to tell.
        if (outcome.error instanceof NoTransportKey) return;
        return this.#host.snack(joinTexts.packetRejected() + shownText(outcome.error));
      case "lapsed":
        return this.#host.snack(joinTexts.joinLapsed());
      default:
        return outcome satisfies never;
    }
  }

  async applyDelivery(room: string, delivery: JsonObject): Promise<void> {
    try {
      const deviceId = this.#host.deviceId();
      const source = { vault: this.#vault, deviceId };
      const waits = KeyWaits.of(this.#store);
      // A packet held for the person's "the code matched" is taken by the poll after it.
      const judged = await judgeDelivery(waits, this.#store, source, room, delivery);
      if (judged === "refuse") return this.#host.snack(joinTexts.keyRefused());
      if (judged === "hold") return;
      const key = await storeDeliveredKey(
        this.#store,
        this.#vault,
        room,
        this.#host.deviceId(),
        delivery,
      );
      if (key === undefined) return;
      this.#host.snack(joinTexts.roomOpened());
      await this.#host.load();
    } catch (error) {
      this.#host.snack(joinTexts.packetRejected() + shownText(error));
    }
  }
}
