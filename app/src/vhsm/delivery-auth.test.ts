/*
 * Checks the delivery MACs, the check commitment and the paired check code against values rebuilt
 * with node:crypto, so a mistake in the vault's framing or hashing cannot confirm itself. The
 * administrator's vault makes a MAC with its own wrapped copy of a key and the guest's vault
 * verifies it with another copy of the same key, which is why the fixture wraps each key twice.
 * The negative cases then change one input at a time and expect false, or a different code. The
 * closing case follows an offer's private key into a translated packet and on to the guest's
 * import.
 */
import { createHash, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, fromBase64Url, toBase64 } from "../base/bytes.ts";
import { GUEST_DEVICE, openTestVault, testAdmission } from "../testing/test-vaults.ts";
import { KeyDeliveryPacket } from "./key-delivery-packet.ts";
import type { DeliveryMacKey } from "./delivery-auth.ts";
import { checkCommitment, pairedCheckCode } from "./paired-code.ts";
import { wrap } from "./lmk.ts";

const ROOM = "r7";
const LINK_KEY = "AAECAwQFBgcICQoLDA0ODw"; // bytes 00..0f
/**
 * The filled test values each repeat a different byte, so two fields swapped in a framed input
 * would change the result instead of going unnoticed.
 */
const MEMBER_KEY = new Uint8Array(32).fill(0x22);
const SHARE = toBase64(new Uint8Array(32).fill(0x33));
const OFFER_SHARE = toBase64(new Uint8Array(32).fill(0x44));
const OFFER_PUB = toBase64(new Uint8Array(32).fill(0x55));

/** The documented layout, by node:crypto: the label, then each field with its 4-byte length. */
function frame(label: string, ...fields: Uint8Array[]): Buffer {
  // The label counts as a part and gets a length of its own: the label "ab" with the single field
  // byte 07 frames to 00 00 00 02 61 62 00 00 00 01 07.
  return Buffer.concat(
    [Buffer.from(label), ...fields.map((field) => Buffer.from(field))].flatMap((field) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(field.length);
      return [length, field];
    }),
  );
}

/**
 * The order has to match the vault's MAC input exactly. Base64 fields go in decoded, while the
 * epoch goes in as decimal text, so epoch 3 is the one byte 0x33. The transport key is a separate
 * argument because the packet does not carry it.
 */
function packetFields(packet: KeyDeliveryPacket, zmkPub: string): Uint8Array[] {
  return [
    Buffer.from(packet.room_id),
    Buffer.from(packet.guest_id),
    fromBase64(zmkPub),
    Buffer.from(String(packet.key_epoch)),
    fromBase64(packet.admin_ephemeral_pub),
    fromBase64(packet.nonce),
    fromBase64(packet.encrypted_dek),
    fromBase64(packet.dek_kcv),
  ];
}

/** A delivery to the guest, and the link and member keys wrapped under each end's LMK. */
async function sealedDelivery() {
  const { admin, guest, zmk, packet } = await testAdmission(3, ROOM);
  // The same raw keys are wrapped under whichever LMK is passed, because each vault can unwrap
  // only with its own.
  const keys = async (lmk: Uint8Array) => ({
    link: toBase64(await wrap(lmk, fromBase64Url(LINK_KEY))),
    member: toBase64(await wrap(lmk, MEMBER_KEY)),
  });
  return {
    admin,
    guest,
    zmk,
    packet,
    sent: await keys(admin.lmk()),
    kept: await keys(guest.lmk()),
  };
}

describe("delivery MACs", () => {
  // The labels are spelled out here instead of imported, so a changed label constant fails the
  // test. The Record type demands an entry for each kind of key.
  const expected: Record<DeliveryMacKey, [string, Uint8Array]> = {
    link: ["DARERUV_DELIVERY_LINK_MAC_V1", fromBase64Url(LINK_KEY)],
    member: ["DARERUV_DELIVERY_MEMBER_MAC_V1", MEMBER_KEY],
  };

  it.each(["link", "member"] as const)(
    "under the %s key are what node:crypto computes, and hold on the waiting device",
    async (kind) => {
      const { admin, guest, zmk, packet, sent, kept } = await sealedDelivery();
      const mac = await admin.vault.deliveryMac(kind, sent[kind], packet, zmk.publicKey);
      const [label, key] = expected[kind];
      const node = createHmac("sha256", Buffer.from(key))
        .update(frame(label, ...packetFields(packet, zmk.publicKey)))
        .digest("base64");
      expect(mac).toBe(node);
      // The guest verifies with its own kept copy, which shows that both ends reach the same raw
      // key and the same input.
      expect(
        await guest.vault.verifyDeliveryMac(kind, kept[kind], packet, zmk.publicKey, mac),
      ).toBe(true);
    },
  );

  const otherPub = toBase64(new Uint8Array(32).fill(0x66));
  // Each row changes one input and keeps the decoded size the packet's constructor demands: 48
  // bytes for the sealed key, 12 for the nonce, 3 for the KCV. A wrong size would throw before any
  // MAC was checked. The transport key lies outside the packet, so its row has an empty edit.
  const changes: { change: string; edit: Partial<KeyDeliveryPacket>; zmkPub?: string }[] = [
    { change: "another room", edit: { room_id: "r8" } },
    { change: "another device", edit: { guest_id: "dev-cccccccccccccccc" } },
    { change: "another epoch", edit: { key_epoch: 4 } },
    { change: "another sealed key", edit: { encrypted_dek: toBase64(new Uint8Array(48)) } },
    { change: "another nonce", edit: { nonce: toBase64(new Uint8Array(12)) } },
    { change: "another ephemeral key", edit: { admin_ephemeral_pub: otherPub } },
    { change: "another KCV", edit: { dek_kcv: "AAAA" } },
    { change: "another transport key", edit: {}, zmkPub: otherPub },
  ];

  it.each(changes)("fail for $change", async ({ edit, zmkPub }) => {
    const { admin, guest, zmk, packet, sent, kept } = await sealedDelivery();
    // Packets are frozen, so the change is spread over the JSON form and a new packet is built and
    // checked.
    const changed = new KeyDeliveryPacket({ ...packet.toJson(), ...edit });
    for (const kind of ["link", "member"] as const) {
      // The MAC is made over the untouched packet; only the verification below sees the change.
      const mac = await admin.vault.deliveryMac(kind, sent[kind], packet, zmk.publicKey);
      const check = guest.vault.verifyDeliveryMac(
        kind,
        kept[kind],
        changed,
        zmkPub ?? zmk.publicKey,
        mac,
      );
      expect(await check).toBe(false);
    }
  });

  it("fail under another key, under the other kind of key, and in any other form", async () => {
    const { admin, guest, zmk, packet, sent, kept } = await sealedDelivery();
    const lmk = guest.lmk();
    // Both wrong keys are wrapped under the guest's LMK like the kept ones, so what differs is the
    // key inside and not whether it can be unwrapped.
    const otherLink = toBase64(await wrap(lmk, fromBase64Url("AAECAwQFBgcICQoLDA0OEA")));
    const otherMember = toBase64(await wrap(lmk, new Uint8Array(32).fill(0x23)));
    const linkMac = await admin.vault.deliveryMac("link", sent.link, packet, zmk.publicKey);
    const memberMac = await admin.vault.deliveryMac("member", sent.member, packet, zmk.publicKey);
    const verify = (kind: DeliveryMacKey, key: string, mac: string) =>
      guest.vault.verifyDeliveryMac(kind, key, packet, zmk.publicKey, mac);
    expect(await verify("link", otherLink, linkMac)).toBe(false);
    expect(await verify("member", otherMember, memberMac)).toBe(false);
    // One kind of MAC never stands for the other.
    expect(await verify("link", kept.link, memberMac)).toBe(false);
    expect(await verify("member", kept.member, linkMac)).toBe(false);
    // A 32-byte MAC is 44 Base64 characters; cut to 40 it still decodes, but to 30 bytes, while
    // "not a mac" is not Base64 at all. Malformed text must give false, not a rejection.
    for (const bad of ["", linkMac.slice(0, 40), "not a mac"]) {
      expect(await verify("link", kept.link, bad)).toBe(false);
    }
  });
});

describe("the paired check code", () => {
  it("and the commitment are what node:crypto computes", async () => {
    const zmkPub = toBase64(new Uint8Array(32).fill(0x11));
    // Both digests below start with these three fields, in this order.
    const request = [Buffer.from(ROOM), Buffer.from(GUEST_DEVICE), fromBase64(zmkPub)];
    const commitment = createHash("sha256")
      .update(frame("DARERUV_CHECK_COMMITMENT_V1", ...request, fromBase64(SHARE)))
      .digest("base64");
    expect(await checkCommitment(ROOM, GUEST_DEVICE, zmkPub, SHARE)).toBe(commitment);
    const digest = createHash("sha256")
      .update(
        frame(
          "DARERUV_PAIRED_CHECK_CODE_V1",
          ...request,
          fromBase64(OFFER_PUB),
          fromBase64(OFFER_SHARE),
          fromBase64(SHARE),
        ),
      )
      .digest();
    // The eight bytes can exceed what a number holds exactly, hence BigInt. The largest value,
    // 18446744073709551615, leaves 744073709551615; a remainder of 42 needs the padding to keep
    // its thirteen leading zeros.
    const digits = (digest.readBigUInt64BE(0) % 10n ** 15n).toString().padStart(15, "0");
    const code = await pairedCheckCode(ROOM, GUEST_DEVICE, zmkPub, OFFER_PUB, OFFER_SHARE, SHARE);
    // The grouping is checked first, because the next comparison strips the spaces.
    expect(code).toMatch(/^\d{3} \d{3} \d{3} \d{3} \d{3}$/);
    expect(code.replace(/ /g, "")).toBe(digits);
  });

  it("changes with each side's key and share", async () => {
    const zmkPub = toBase64(new Uint8Array(32).fill(0x11));
    const other = toBase64(new Uint8Array(32).fill(0x77));
    const code = (z: string, pub: string, offerShare: string, share: string) =>
      pairedCheckCode(ROOM, GUEST_DEVICE, z, pub, offerShare, share);
    const base = await code(zmkPub, OFFER_PUB, OFFER_SHARE, SHARE);
    // One of the four values is replaced in each call, so a value left out of the digest would
    // give the base code again.
    for (const changed of [
      await code(other, OFFER_PUB, OFFER_SHARE, SHARE),
      await code(zmkPub, other, OFFER_SHARE, SHARE),
      await code(zmkPub, OFFER_PUB, other, SHARE),
      await code(zmkPub, OFFER_PUB, OFFER_SHARE, other),
    ]) {
      expect(changed).not.toBe(base);
    }
  });

  it("goes with a packet sealed under the offer's own ephemeral key", async () => {
    const { admin, guest, roomKey, zmk } = await testAdmission(3, ROOM);
    const offer = await admin.vault.makeCheckOffer();
    const { packet } = await admin.vault.translateForMember(
      GUEST_DEVICE,
      zmk.publicKey,
      3,
      ROOM,
      roomKey.wrapped_dek,
      offer.wrappedPrivateKey,
    );
    // The code covers the offer's public key, so the packet must carry that same key and not a
    // fresh one.
    expect(packet.admin_ephemeral_pub).toBe(offer.publicKey);
    expect(fromBase64(offer.share)).toHaveLength(32);
    const imported = await guest.vault.importDelivery(packet, zmk.wrappedPrivateKey);
    expect(imported.wrappedDek).toBeTruthy();
    // The room key and the offer's private key are both wrapped under the administrator's LMK, so
    // the same call in a third device's vault has to reject.
    const another = await openTestVault("dev-cccccccccccccccc");
    await expect(
      another.vault.translateForMember(
        GUEST_DEVICE,
        zmk.publicKey,
        3,
        ROOM,
        roomKey.wrapped_dek,
        offer.wrappedPrivateKey,
      ),
    ).rejects.toThrow();
  });
});
