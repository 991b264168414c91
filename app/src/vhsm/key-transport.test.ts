/*
 * Carries a room key from the administrator's vault to the guest's and opens the same packet with
 * node:crypto, so the format is confirmed by a second implementation. The fixture yields both
 * vaults, the guest's ZMK, a finished packet and the raw room key that the recovered bytes are
 * compared with. The failure cases alter a packet or swap the ZMK and use the error's type to tell
 * a packet that will not open from one that opens to a key its KCV does not name. The last cases
 * cover arguments refused at the vault's edge.
 */
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatError, fromBase64, toBase64, utf8 } from "../base/bytes.ts";
import { StateError, errorText } from "../base/errors.ts";
import {
  KCV_MISMATCH,
  KeyDeliveryPacket,
  type KeyDeliveryPacketJson,
  messageAad,
} from "./index.ts";
import { unwrap } from "./lmk.ts";
import { GUEST_DEVICE, openTestVault, testAdmission } from "../testing/test-vaults.ts";

// The test admission, with the administrator's room key as raw bytes too.
async function admission(epoch = 3, room = "r7") {
  const devices = await testAdmission(epoch, room);
  const adminDek = await unwrap(devices.admin.lmk(), fromBase64(devices.roomKey.wrapped_dek));
  return { ...devices, adminDek };
}

/**
 * The constructor checks the fields again, so a change must be well formed or it throws here,
 * before the import under test is reached.
 */
function withField(packet: KeyDeliveryPacket, changes: Partial<KeyDeliveryPacketJson>) {
  return new KeyDeliveryPacket({ ...packet.toJson(), ...changes });
}

/**
 * XOR with 1 always changes the byte, 0x00 to 0x01 for example, and keeps the length, so the
 * result still passes the packet's size checks.
 */
function flipByte(base64: string, at = 0): string {
  const bytes = fromBase64(base64);
  bytes[at]! ^= 0x01;
  return toBase64(bytes);
}

function nodeX25519PrivateKey(privateKey: Uint8Array) {
  // The key is handed to node:crypto as DER, so a fixed PKCS#8 header goes before the 32 raw
  // bytes.
  const pkcs8Prefix = Buffer.from("302e020100300506032b656e04220420", "hex");
  return createPrivateKey({
    key: Buffer.concat([pkcs8Prefix, privateKey]),
    format: "der",
    type: "pkcs8",
  });
}

// RFC 7748 X25519, RFC 5869 HKDF and AES-256-GCM from node:crypto: opens a packet without the vault.
function openWithNode(packet: KeyDeliveryPacket, zmkPrivateKey: Uint8Array): Uint8Array {
  const own = nodeX25519PrivateKey(zmkPrivateKey);
  const adminPublic = fromBase64(packet.admin_ephemeral_pub);
  const peer = createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), adminPublic]),
    format: "der",
    type: "spki",
  });
  // The administrator's ephemeral public key enters twice, in the X25519 agreement and as the HKDF
  // salt; the label is the HKDF info.
  const shared = diffieHellman({ privateKey: own, publicKey: peer });
  const key = new Uint8Array(
    hkdfSync("sha256", shared, adminPublic, "DARERUV_DEK_TRANSPORT_V1", 32),
  );
  const sealed = fromBase64(packet.encrypted_dek);
  const decipher = createDecipheriv("aes-256-gcm", key, fromBase64(packet.nonce));
  // Room, device and epoch are bound as associated data, "r7|", the device and "|EPOCH:3" in the
  // default case, so a change to one of them fails the tag.
  decipher.setAAD(utf8(`${packet.room_id}|${packet.guest_id}|EPOCH:${packet.key_epoch}`));
  // The 48 sealed bytes are 32 of ciphertext followed by the 16-byte tag, which node:crypto takes
  // separately. A wrong tag makes final() throw, so no bytes are returned.
  decipher.setAuthTag(sealed.subarray(32));
  return new Uint8Array([...decipher.update(sealed.subarray(0, 32)), ...decipher.final()]);
}

describe("key transport between two devices", () => {
  it("delivers the administrator's room key to the guest device it was made for", async () => {
    const { admin, guest, roomKey, zmk, packet, adminDek } = await admission();
    const { wrappedDek: imported } = await guest.vault.importDelivery(
      packet,
      zmk.wrappedPrivateKey,
    );
    expect(imported).toHaveLength(80);
    // The raw keys are compared because the two stored forms are wrapped under different LMKs.
    expect(await unwrap(guest.lmk(), fromBase64(imported))).toEqual(adminDek);

    // What the admin seals, the guest now opens with its own stored key.
    const aad = messageAad("r7", "m1", 3, packet.dek_kcv);
    const sealed = await admin.vault.encryptMessage(aad, utf8("welcome"), roomKey.wrapped_dek);
    expect(
      await guest.vault.decryptMessage(aad, sealed.ciphertext, sealed.nonce, imported),
    ).toEqual(utf8("welcome"));
  });

  it("makes a packet of the documented shape that node:crypto opens independently", async () => {
    const { guest, roomKey, zmk, packet, adminDek } = await admission();
    expect(packet).toMatchObject({
      key_epoch: 3,
      room_id: "r7",
      guest_id: GUEST_DEVICE,
      dek_kcv: roomKey.dek_kcv,
    });
    expect(fromBase64(packet.admin_ephemeral_pub)).toHaveLength(32);
    expect(fromBase64(packet.nonce)).toHaveLength(12);
    expect(fromBase64(packet.encrypted_dek)).toHaveLength(48);
    // Unwrapping the guest's private half lets node:crypto take the guest's place as receiver.
    const zmkPrivateKey = await unwrap(guest.lmk(), fromBase64(zmk.wrappedPrivateKey));
    expect(openWithNode(packet, zmkPrivateKey)).toEqual(adminDek);
  });

  it("makes a clamped ZMK whose public half matches its wrapped private half", async () => {
    const { vault, lmk } = await openTestVault(GUEST_DEVICE);
    const zmk = await vault.generateGuestZmk();
    expect(zmk.wrappedPrivateKey).toHaveLength(80);
    const privateKey = await unwrap(lmk(), fromBase64(zmk.wrappedPrivateKey));
    // Clamping clears the low three bits of the first byte, and in the last byte clears bit 7 and
    // sets bit 6. A last byte of 0x7f passes, as 0x7f & 0xc0 is 0x40; 0xff would give 0xc0 and
    // fail.
    expect(privateKey[0]! & 7).toBe(0);
    expect(privateKey[31]! & 0xc0).toBe(0x40);
    const der = createPublicKey(nodeX25519PrivateKey(privateKey)).export({
      format: "der",
      type: "spki",
    });
    // The exported public key starts with a 12-byte header; the remaining 32 bytes are the key
    // itself.
    expect(zmk.publicKey).toBe(toBase64(new Uint8Array(der.subarray(12))));
  });

  it("gives fresh ephemeral keys, nonces and ciphertexts on every translation, with the same KCV", async () => {
    const { admin, zmk, roomKey, packet } = await admission();
    // No wrapped ephemeral key is passed here, so the vault has to make a new one for this call.
    const { packet: again } = await admin.vault.translateForMember(
      GUEST_DEVICE,
      zmk.publicKey,
      3,
      "r7",
      roomKey.wrapped_dek,
    );
    expect(again.admin_ephemeral_pub).not.toBe(packet.admin_ephemeral_pub);
    expect(again.nonce).not.toBe(packet.nonce);
    expect(again.encrypted_dek).not.toBe(packet.encrypted_dek);
    expect(again.dek_kcv).toBe(packet.dek_kcv);
  });

  it("imports the same packet again, since the ZMK private key is kept", async () => {
    const { guest, zmk, packet } = await admission();
    await guest.vault.importDelivery(packet, zmk.wrappedPrivateKey);
    const again = await guest.vault.importDelivery(packet, zmk.wrappedPrivateKey);
    expect(again.wrappedDek).toHaveLength(80);
  });

  // "flip" is a marker, replaced in the test body by the packet's own value with one bit changed,
  // since these values exist only once a packet has been made.
  it.each<[string, Partial<KeyDeliveryPacketJson>]>([
    ["another guest device", { guest_id: "dev-cccccccccccccccc" }],
    ["another room", { room_id: "r8" }],
    ["another epoch", { key_epoch: 4 }],
    ["a changed ephemeral key", { admin_ephemeral_pub: "flip" }],
    ["a changed nonce", { nonce: "flip" }],
    ["a changed first byte of the sealed DEK", { encrypted_dek: "flip" }],
  ])("fails authentication for %s", async (_case, change) => {
    const { guest, zmk, packet } = await admission();
    const changes = Object.fromEntries(
      Object.entries(change).map(([key, value]) => [
        key,
        value === "flip" ? flipByte(packet[key as keyof KeyDeliveryPacketJson] as string) : value,
      ]),
    );
    const attempt = guest.vault.importDelivery(withField(packet, changes), zmk.wrappedPrivateKey);
    await expect(attempt).rejects.toThrow();
    // StateError is kept for a KCV mismatch, so this shows that the packet failed to open at all.
    await expect(attempt).rejects.not.toBeInstanceOf(StateError);
  });

  it("fails with another device's ZMK private key", async () => {
    const { admin, guest, packet } = await admission();
    // This key is wrapped under the administrator's LMK, so the guest's vault cannot unwrap it.
    const foreign = await admin.vault.generateGuestZmk();
    await expect(guest.vault.importDelivery(packet, foreign.wrappedPrivateKey)).rejects.toThrow();
    // This one does unwrap, but the packet was sealed for a different public key, so the derived
    // transport key is wrong.
    const stale = await guest.vault.generateGuestZmk();
    await expect(guest.vault.importDelivery(packet, stale.wrappedPrivateKey)).rejects.toThrow();
  });

  it("fails with the KCV state error when the packet opens but names another key", async () => {
    const { guest, zmk, packet } = await admission();
    // The choice guarantees a KCV that differs from the real one even if that happens to be
    // "AAAA". The KCV is not part of the associated data, so the packet still opens and only the
    // later comparison fails.
    const wrongKcv = withField(packet, { dek_kcv: packet.dek_kcv === "AAAA" ? "AAAB" : "AAAA" });
    // The error is caught as a value so that its type and text can both be checked; an import that
    // succeeded would fail the first expectation.
    const failure = await guest.vault
      .importDelivery(wrongKcv, zmk.wrappedPrivateKey)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as StateError).message).toBe(
      "DEK KCV mismatch — пакет ключа повреждён или подменён",
    );
    expect(errorText(failure)).toBe(`Bad state: ${KCV_MISMATCH}`);
  });

  // Each row spoils one argument, and the error class tells the defects apart: RangeError for a
  // wrong size or value, FormatError for text that is not Base64, TypeError for a wrong type.
  it.each([
    [
      "a public key of the wrong size",
      [GUEST_DEVICE, toBase64(new Uint8Array(31)), 3, "r7"],
      RangeError,
    ],
    ["a public key that is not Base64", [GUEST_DEVICE, "not base64", 3, "r7"], FormatError],
    ["a fractional epoch", [GUEST_DEVICE, toBase64(new Uint8Array(32)), 2.5, "r7"], RangeError],
    ["a room that is not text", [GUEST_DEVICE, toBase64(new Uint8Array(32)), 3, 7], TypeError],
  ] as const)("a translation rejects %s", async (_case, [guestId, pub, epoch, room], error) => {
    const { admin, roomKey } = await admission();
    const attempt = admin.vault.translateForMember(
      guestId,
      pub,
      epoch,
      room as string,
      roomKey.wrapped_dek,
    );
    await expect(attempt).rejects.toThrow(error);
  });

  it("importDelivery takes only a checked packet", async () => {
    const { guest, zmk, packet } = await admission();
    // The plain object has the same field values, and the cast quiets the compiler, so only a
    // check at run time can refuse it.
    const plain = packet.toJson() as unknown as KeyDeliveryPacket;
    await expect(guest.vault.importDelivery(plain, zmk.wrappedPrivateKey)).rejects.toThrow(
      TypeError,
    );
  });
});
