/*
 * Checks which packets KeyDeliveryPacket accepts and what it gives back. The tests share one
 * well-formed sample, and each faulty object is a copy of it with a single field altered, so a
 * rejection can only come from that field. Nothing is encrypted or opened here.
 */
import { describe, expect, it } from "vitest";
import { FormatError, toBase64 } from "../base/bytes.ts";
import { KeyDeliveryPacket, type KeyDeliveryPacketJson } from "./key-delivery-packet.ts";

/**
 * The constructor checks decoded sizes, not contents: 32, 12, 48 and 3 bytes pass whatever they
 * hold, and "Zmh6" decodes to 3.
 */
const valid: KeyDeliveryPacketJson = {
  key_epoch: 3,
  admin_ephemeral_pub: toBase64(new Uint8Array(32).fill(9)),
  nonce: toBase64(new Uint8Array(12).fill(1)),
  encrypted_dek: toBase64(new Uint8Array(48).fill(2)),
  dek_kcv: "Zmh6",
  room_id: "r7",
  guest_id: "dev-bbbbbbbbbbbbbbbb",
};

describe("KeyDeliveryPacket", () => {
  it("writes its JSON keys in the documented order and reads them back", () => {
    const packet = KeyDeliveryPacket.fromJson(JSON.parse(JSON.stringify(valid)));
    // toEqual ignores the order of object keys, so the order is compared as an array of names.
    expect(Object.keys(packet.toJson())).toEqual([
      "key_epoch",
      "admin_ephemeral_pub",
      "nonce",
      "encrypted_dek",
      "dek_kcv",
      "room_id",
      "guest_id",
    ]);
    expect(packet.toJson()).toEqual(valid);
  });

  it("cannot be changed once made", () => {
    const packet = new KeyDeliveryPacket(valid);
    // The cast lifts readonly for the compiler only; the assignment throws because the packet is
    // frozen and modules run in strict mode.
    expect(() => {
      (packet as { room_id: string }).room_id = "r8";
    }).toThrow(TypeError);
    expect(packet.room_id).toBe("r7");
  });

  it.each<[string, unknown]>([
    ["not an object", "packet"],
    ["null", null],
    ["an array", [valid]],
    ["missing key_epoch", { ...valid, key_epoch: undefined }],
    ["key_epoch as text", { ...valid, key_epoch: "3" }],
    ["a fractional key_epoch", { ...valid, key_epoch: 3.5 }],
    ["a negative key_epoch", { ...valid, key_epoch: -1 }],
    [
      "a 31-byte admin_ephemeral_pub",
      { ...valid, admin_ephemeral_pub: toBase64(new Uint8Array(31)) },
    ],
    ["a nonce that is not Base64", { ...valid, nonce: "AAAAAAAAAAAAAAA*" }],
    ["a 47-byte encrypted_dek", { ...valid, encrypted_dek: toBase64(new Uint8Array(47)) }],
    ["a dek_kcv of 6 bytes", { ...valid, dek_kcv: "AAAAAAAA" }],
    ["a numeric room_id", { ...valid, room_id: 7 }],
    ["no guest_id", { ...valid, guest_id: undefined }],
  ])("rejects a packet with %s", (_case, json) => {
    // The field checks throw TypeError or RangeError for some of these rows; the packet must turn
    // them all into FormatError.
    expect(() => KeyDeliveryPacket.fromJson(json)).toThrow(FormatError);
  });

  it("names the faulty field", () => {
    expect(() => KeyDeliveryPacket.fromJson({ ...valid, nonce: 12 })).toThrow(
      "Malformed key-delivery packet: nonce must be a string, got number",
    );
  });
});
