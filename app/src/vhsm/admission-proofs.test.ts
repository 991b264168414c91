/*
 * Checks the vault's join proofs, key-request proofs and check codes from three sides: fixed
 * expected values, inputs altered one at a time, and the same results recomputed with node:crypto.
 * A proof is made by one call and judged by its verifying counterpart, which takes the key wrapped
 * under the vault's own LMK. For known keys the tests wrap fixed bytes themselves; for agreed keys
 * they run a real delivery between an administrator's and a guest's vault and unwrap what each end
 * kept. Each test opens its own vaults, so only the constants are shared.
 */
import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, fromBase64Url, toBase64 } from "../base/bytes.ts";
import { unwrap, wrap } from "./lmk.ts";
import { GUEST_DEVICE, openTestVault, testAdmission } from "../testing/test-vaults.ts";

// Fixed inputs; the expected values were computed with node:crypto from the documented layout
// (label, then each field as a 4-byte big-endian length and its bytes).
const ROOM = "r7";
const LINK_KEY = "AAECAwQFBgcICQoLDA0ODw"; // bytes 00..0f
/**
 * Any 32 bytes will do here: the proofs and the check code only frame this value, and no key
 * agreement runs on it.
 */
const ZMK_PUB = toBase64(new Uint8Array(32).fill(0x11));
const MEMBER_KEY = new Uint8Array(32).fill(0x22);
const JOIN_PROOF = "6mJoXVfAA6ZM3MqI5fI7CySPndgr3oNZfMJp6pt6aNA=";
const KEY_REQUEST_PROOF = "j4IvPrVizk55HN6w/OodcrPPbbOBAuZqGfbwoHj6Kd0=";
const CHECK_CODE = "399 720 312 625 363";

const OTHER_ZMK_PUB = toBase64(new Uint8Array(32).fill(0x12));

/**
 * The verifying methods accept only wrapped keys, so the fixed link and member keys are wrapped
 * here under the LMK read from this vault's store. Wrapped under another LMK they would not open.
 */
async function adminWithLinkKey() {
  const admin = await openTestVault("dev-aaaaaaaaaaaaaaaa");
  const wrappedLinkKey = toBase64(await wrap(admin.lmk(), fromBase64Url(LINK_KEY)));
  const wrappedMemberKey = toBase64(await wrap(admin.lmk(), MEMBER_KEY));
  return { ...admin, wrappedLinkKey, wrappedMemberKey };
}

describe("admission proofs", () => {
  it("match the fixed vectors", async () => {
    const { vault, wrappedLinkKey, wrappedMemberKey } = await adminWithLinkKey();
    expect(await vault.joinKeyProof(LINK_KEY, ROOM, GUEST_DEVICE, ZMK_PUB)).toBe(JOIN_PROOF);
    expect(await vault.keyRequestProof(wrappedMemberKey, ROOM, GUEST_DEVICE, 3, ZMK_PUB)).toBe(
      KEY_REQUEST_PROOF,
    );
    // The check code takes no key: both screens can compute it from the room, the device and the
    // transport key alone.
    expect(await vault.checkCode(ROOM, GUEST_DEVICE, ZMK_PUB)).toBe(CHECK_CODE);
    expect(
      await vault.verifyJoinKeyProof(wrappedLinkKey, ROOM, GUEST_DEVICE, ZMK_PUB, JOIN_PROOF),
    ).toBe(true);
    expect(
      await vault.verifyKeyRequestProof(
        wrappedMemberKey,
        ROOM,
        GUEST_DEVICE,
        3,
        ZMK_PUB,
        KEY_REQUEST_PROOF,
      ),
    ).toBe(true);
  });

  // Differs from LINK_KEY in the last byte only, 10 instead of 0f, and keeps the 16-byte length
  // that verifying requires.
  const otherLinkKey = "AAECAwQFBgcICQoLDA0OEA";
  // Each row changes one input and the test fills the rest with the values the proofs were made
  // for, so a refusal can be put down to that one change. The cut proof has 40 of 44 characters,
  // which is still Base64 but holds 30 bytes instead of 32.
  const changes = [
    { change: "another room", room: "r8" },
    { change: "another device", device: "dev-cccccccccccccccc" },
    { change: "another transport key", zmkPub: OTHER_ZMK_PUB },
    { change: "another epoch", epoch: 4 },
    { change: "another link or member key", otherKey: true },
    { change: "a proof cut short", proof: JOIN_PROOF.slice(0, 40) },
    { change: "a proof that is not Base64", proof: "not a proof" },
  ];

  it.each(changes)("fail with $change", async (c) => {
    const { vault, lmk, wrappedLinkKey, wrappedMemberKey } = await adminWithLinkKey();
    const room = c.room ?? ROOM;
    const device = c.device ?? GUEST_DEVICE;
    const zmkPub = c.zmkPub ?? ZMK_PUB;
    // The other key is wrapped under the same LMK, so it opens normally and the refusal comes from
    // the HMAC comparison, not from a failed unwrap.
    const linkKey = c.otherKey
      ? toBase64(await wrap(lmk(), fromBase64Url(otherLinkKey)))
      : wrappedLinkKey;
    const memberKey = c.otherKey
      ? toBase64(await wrap(lmk(), new Uint8Array(32).fill(0x23)))
      : wrappedMemberKey;
    // The epoch binds only key requests; a join has none.
    if (c.epoch === undefined) {
      expect(
        await vault.verifyJoinKeyProof(linkKey, room, device, zmkPub, c.proof ?? JOIN_PROOF),
      ).toBe(false);
    }
    // Bad proofs must give false here, not an exception; a malformed one is turned away before the
    // member key is even unwrapped.
    expect(
      await vault.verifyKeyRequestProof(
        memberKey,
        room,
        device,
        c.epoch ?? 3,
        zmkPub,
        c.proof ?? KEY_REQUEST_PROOF,
      ),
    ).toBe(false);
  });

  // Joined with a bar, both pairs would read "r7|dev|x". The length prefixes tell them apart: 6
  // and 1 bytes in the first, 2 and 5 in the second.
  it("keeps apart identifiers that would run together unframed", async () => {
    const { vault } = await adminWithLinkKey();
    const a = await vault.joinKeyProof(LINK_KEY, "r7|dev", "x", ZMK_PUB);
    const b = await vault.joinKeyProof(LINK_KEY, "r7", "dev|x", ZMK_PUB);
    expect(a).not.toBe(b);
    expect(await vault.checkCode("r7|dev", "x", ZMK_PUB)).not.toBe(
      await vault.checkCode("r7", "dev|x", ZMK_PUB),
    );
  });

  it("gives a check code of 15 digits in five groups that changes with the key", async () => {
    const { vault } = await adminWithLinkKey();
    const code = await vault.checkCode(ROOM, GUEST_DEVICE, OTHER_ZMK_PUB);
    // Leading zeros must survive, or a small value would give fewer than 15 digits and break the
    // grouping.
    expect(code).toMatch(/^\d{3} \d{3} \d{3} \d{3} \d{3}$/);
    expect(code).not.toBe(CHECK_CODE);
  });

  it("refuses a link key of the wrong size or alphabet", async () => {
    const { vault } = await adminWithLinkKey();
    // The first text decodes to 15 bytes and fails on size. The other two have fill characters and
    // a plus sign, which the URL-safe form without fill does not use. The pattern below accepts
    // the message of either check.
    for (const bad of [
      "AAECAwQFBgcICQoLDA0O",
      "AAECAwQFBgcICQoLDA0ODw==",
      "AAECAwQFBgcICQoLDA0OD+",
    ]) {
      await expect(vault.joinKeyProof(bad, ROOM, GUEST_DEVICE, ZMK_PUB)).rejects.toThrow(
        /linkKey|Base64/,
      );
    }
  });
});

describe("link keys", () => {
  it("are 16 random bytes, given as the link's text and wrapped under this device's LMK", async () => {
    const { vault, lmk } = await openTestVault("dev-aaaaaaaaaaaaaaaa");
    const first = await vault.generateLinkKey();
    const second = await vault.generateLinkKey();
    // 16 bytes are 128 bits; at 6 bits a character that takes 22 characters without fill.
    expect(first.linkKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(first.linkKey).not.toBe(second.linkKey);
    expect(await unwrap(lmk(), fromBase64(first.wrappedLinkKey))).toEqual(
      fromBase64Url(first.linkKey),
    );
    // What the joiner proves with the link's text, the administrator checks with the wrapped key.
    const proof = await vault.joinKeyProof(first.linkKey, ROOM, GUEST_DEVICE, ZMK_PUB);
    expect(
      await vault.verifyJoinKeyProof(first.wrappedLinkKey, ROOM, GUEST_DEVICE, ZMK_PUB, proof),
    ).toBe(true);
    // The second key opens under the same LMK, so a proof made with the first gives false instead
    // of throwing.
    expect(
      await vault.verifyJoinKeyProof(second.wrappedLinkKey, ROOM, GUEST_DEVICE, ZMK_PUB, proof),
    ).toBe(false);
  });

  it("made under another device's LMK do not open", async () => {
    const { vault } = await openTestVault("dev-aaaaaaaaaaaaaaaa");
    const other = await openTestVault("dev-cccccccccccccccc");
    const { linkKey, wrappedLinkKey } = await other.vault.generateLinkKey();
    // The proof has to be well formed: a malformed one would return false before the wrapped key
    // was opened, and the rejection expected below would never be reached.
    const proof = await vault.joinKeyProof(linkKey, ROOM, GUEST_DEVICE, ZMK_PUB);
    await expect(
      vault.verifyJoinKeyProof(wrappedLinkKey, ROOM, GUEST_DEVICE, ZMK_PUB, proof),
    ).rejects.toThrow();
  });
});

describe("member keys", () => {
  it("are agreed by a delivery: the same on both ends, apart from the transport key", async () => {
    const { admin, guest, roomKey, zmk } = await testAdmission(3, ROOM);
    const sent = await admin.vault.translateForMember(
      GUEST_DEVICE,
      zmk.publicKey,
      3,
      ROOM,
      roomKey.wrapped_dek,
    );
    const received = await guest.vault.importDelivery(sent.packet, zmk.wrappedPrivateKey);
    // Each end wraps the member key under its own LMK, so the two can be compared only after
    // unwrapping.
    const adminMemberKey = await unwrap(admin.lmk(), fromBase64(sent.wrappedMemberKey));
    const guestMemberKey = await unwrap(guest.lmk(), fromBase64(received.wrappedMemberKey));
    expect(guestMemberKey).toEqual(adminMemberKey);
    // The room key came too, and the member key is not the transport key of the same exchange.
    expect(await unwrap(guest.lmk(), fromBase64(received.wrappedDek))).toEqual(
      await unwrap(admin.lmk(), fromBase64(roomKey.wrapped_dek)),
    );
    // Recomputes the member key outside the vault from the guest's private key and the
    // administrator's ephemeral public key, which also serves as the HKDF salt.
    const zmkPrivate = await unwrap(guest.lmk(), fromBase64(zmk.wrappedPrivateKey));
    const shared = x25519Node(zmkPrivate, fromBase64(sent.packet.admin_ephemeral_pub));
    const salt = fromBase64(sent.packet.admin_ephemeral_pub);
    expect(guestMemberKey).toEqual(
      new Uint8Array(hkdfSync("sha256", shared, salt, "DARERUV_MEMBER_KEY_V1", 32)),
    );
    // Secret, salt and length are the same as above; the label alone separates the two keys.
    expect(guestMemberKey).not.toEqual(
      new Uint8Array(hkdfSync("sha256", shared, salt, "DARERUV_DEK_TRANSPORT_V1", 32)),
    );

    // A request proved by the member is believed by the administrator, for that request only.
    const next = await guest.vault.generateGuestZmk();
    // The member key agreed in the delivery for epoch 3 vouches here for a new transport key at
    // epoch 4.
    const proof = await guest.vault.keyRequestProof(
      received.wrappedMemberKey,
      ROOM,
      GUEST_DEVICE,
      4,
      next.publicKey,
    );
    const check = (zmkPub: string) =>
      admin.vault.verifyKeyRequestProof(
        sent.wrappedMemberKey,
        ROOM,
        GUEST_DEVICE,
        4,
        zmkPub,
        proof,
      );
    expect(await check(next.publicKey)).toBe(true);
    // Same member key, room, device and epoch, but the earlier transport key: the proof does not
    // carry over to it.
    expect(await check(zmk.publicKey)).toBe(false);
  });

  it("differ between two deliveries to the same device", async () => {
    const { admin, roomKey, zmk } = await testAdmission(3, ROOM);
    // Both calls get identical arguments, so the keys can differ only through what the vault
    // generates anew for each delivery.
    const translate = () =>
      admin.vault.translateForMember(GUEST_DEVICE, zmk.publicKey, 3, ROOM, roomKey.wrapped_dek);
    const [a, b] = [await translate(), await translate()];
    expect(await unwrap(admin.lmk(), fromBase64(a.wrappedMemberKey))).not.toEqual(
      await unwrap(admin.lmk(), fromBase64(b.wrappedMemberKey)),
    );
  });
});

describe("the documented layout", () => {
  it("is what node:crypto computes for the check code", async () => {
    const { vault } = await openTestVault();
    // Builds the framing separately from the vault's code, so a change to the layout there shows
    // up here. The field "d" becomes 00 00 00 01 64, and the label is framed like any other field.
    const frame = (label: string, ...fields: Buffer[]) =>
      Buffer.concat(
        [Buffer.from(label), ...fields].flatMap((field) => {
          const length = Buffer.alloc(4);
          length.writeUInt32BE(field.length);
          return [length, field];
        }),
      );
    const zmkPub = Buffer.from(fromBase64(OTHER_ZMK_PUB));
    const digest = createHash("sha256")
      .update(frame("DARERUV_CHECK_CODE_V1", Buffer.from("room-9"), Buffer.from("d"), zmkPub))
      .digest();
    // The remainder is below 10^15 but may be shorter than 15 digits, hence the padding; BigInt is
    // needed because 64 bits exceed what a number holds exactly.
    const expected = (digest.readBigUInt64BE(0) % 10n ** 15n).toString().padStart(15, "0");
    const code = await vault.checkCode("room-9", "d", OTHER_ZMK_PUB);
    expect(code.replace(/ /g, "")).toBe(expected);
    // The HMAC key is the 16 decoded bytes, not the 22 characters of the link's text.
    const proof = createHmac("sha256", Buffer.from(fromBase64Url(LINK_KEY)))
      .update(frame("DARERUV_JOIN_KEY_PROOF_V1", Buffer.from("room-9"), Buffer.from("d"), zmkPub))
      .digest("base64");
    expect(await vault.joinKeyProof(LINK_KEY, "room-9", "d", OTHER_ZMK_PUB)).toBe(proof);
  });
});

/**
 * X25519 by node:crypto, as a second opinion on the vault's key agreement. Node is given DER here,
 * so the raw 32-byte keys are appended to a fixed PKCS#8 or SPKI header.
 */
function x25519Node(privateKey: Uint8Array, publicKey: Uint8Array): Buffer {
  const own = createPrivateKey({
    key: Buffer.concat([Buffer.from("302e020100300506032b656e04220420", "hex"), privateKey]),
    format: "der",
    type: "pkcs8",
  });
  const peer = createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), publicKey]),
    format: "der",
    type: "spki",
  });
  return diffieHellman({ privateKey: own, publicKey: peer });
}
