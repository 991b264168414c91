// Whether a delivered packet comes from someone this device can check, before it is opened.
// A join by link is answered with a MAC under the link key, a proven member's request with one
// under the member key; a request the check code settles, under the ephemeral key of the
// administrator's offer that the code covers, once the person said the codes matched. Anybody
// else can seal a packet for the public transport key, and such a packet is not taken.
import type { CheckOfferInfo } from "../api/admission-records.ts";
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { JsonObject } from "../base/json-fields.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { DeliveryMacKey, Vhsm } from "../vhsm/index.ts";
import type { KeyWait } from "./key-wait-record.ts";
import { deliveredPacket } from "./room-key.ts";
import { memberKeyEntry } from "./store-entries.ts";

/** "hold": a packet under the offer the person has not yet said matched; it is taken after. */
export type Judgement = "take" | "hold" | "refuse";

interface Waits {
  find(roomId: string): Promise<KeyWait | undefined>;
  update(roomId: string, edit: (wait: KeyWait) => KeyWait): Promise<void>;
}

interface CheckSource {
  readonly vault: Pick<Vhsm, "verifyDeliveryMac">;
  readonly deviceId: string;
}

/** Judges the packet against the room's kept wait; a refused one marks the wait. */
export async function judgeDelivery(
  waits: Waits,
  store: KeyValueStore,
  source: CheckSource,
  roomId: string,
  delivery: JsonObject,
): Promise<Judgement> {
  const wait = await waits.find(roomId);
  // A malformed packet is refused like a forged one: nothing of it is opened.
  const judged: Judgement = wait
    ? await judge(store, source, wait, delivery).catch(() => "refuse" as const)
    : "refuse";
  if (judged === "refuse" && wait && !wait.refused) {
    await waits.update(roomId, (kept) => ({ ...kept, refused: true }));
  }
  return judged;
}

async function judge(
  store: KeyValueStore,
  source: CheckSource,
  wait: KeyWait,
  delivery: JsonObject,
): Promise<Judgement> {
  const packet = deliveredPacket(wait.room_id, source.deviceId, delivery);
  const mac = delivery["delivery_mac"];
  const macKey = await macKeyOf(store, wait);
  if (typeof mac === "string" && macKey && wait.zmk_pub !== undefined) {
    const [kind, wrapped] = macKey;
    if (await source.vault.verifyDeliveryMac(kind, wrapped, packet, wait.zmk_pub, mac)) {
      return "take";
    }
  }
  if (wait.offer !== undefined && packet.admin_ephemeral_pub === wait.offer.admin_ephemeral_pub) {
    return wait.code_confirmed === true ? "take" : "hold";
  }
  return "refuse";
}

/** The key a MAC of the answer is under: a join's link key, a key request's member key. */
async function macKeyOf(
  store: KeyValueStore,
  wait: KeyWait,
): Promise<[DeliveryMacKey, string] | undefined> {
  if (wait.kind === "join")
    return wait.link_key === undefined ? undefined : ["link", wait.link_key];
  const member = await store.read(memberKeyEntry(wait.room_id));
  return member == null ? undefined : ["member", member];
}

/**
 * The administrator's offer came: the first one is kept, and only then does this device send
 * the share it committed to, so the relay had to fix both sides before it saw the share. A
 * later, different offer is never taken: its code would be one the relay could aim at.
 */
export async function takeOffer(
  waits: Waits,
  api: Pick<DarEruvApi, "shareCheck">,
  roomId: string,
  offer: CheckOfferInfo,
): Promise<void> {
  const wait = await waits.find(roomId);
  if (wait?.share === undefined || wait.share_sent === true) return;
  if (wait.offer === undefined) {
    await waits.update(roomId, (kept) => (kept.offer ? kept : { ...kept, offer }));
  } else if (!sameOffer(wait.offer, offer)) {
    return;
  }
  // Not sent, the next poll that sees the offer tries again.
  await api.shareCheck(roomId, wait.share);
  await waits.update(roomId, (kept) => ({ ...kept, share_sent: true }));
}

function sameOffer(a: CheckOfferInfo, b: CheckOfferInfo): boolean {
  return a.admin_ephemeral_pub === b.admin_ephemeral_pub && a.share === b.share;
}
