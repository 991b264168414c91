// Steps shared by the relay suites: registered devices, rooms, invitations and admissions.
import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import type { TestRelay } from "./relay-fixture.ts";
import { TestDevice } from "./test-device.ts";

/**
 * `length` counts random bytes, not characters: `b64(32)` is 44 characters long and `b64(3)` is 4.
 */
export const b64 = (length: number) => randomBytes(length).toString("base64");
export const inviteToken = () => randomBytes(16).toString("base64url");

/**
 * The device reads the relay's own clock, so `relay.clock.advance` moves both together and the
 * times a device sends still fit the relay's.
 */
export async function registeredDevice(relay: TestRelay, accountId?: string): Promise<TestDevice> {
  const device = new TestDevice(relay.url, relay.clock.now, accountId);
  const answer = await device.register();
  expect(answer.status, answer.text).toBe(201);
  return device;
}

// Each room its own title by default: the same signed request twice in a second is one request.
export async function createRoom(
  admin: TestDevice,
  title = `Room ${randomBytes(3).toString("hex")}`,
): Promise<string> {
  const answer = await admin.post("/api/v1/rooms", { title, max_members: 200 });
  expect(answer.status, answer.text).toBe(201);
  return answer.json.room_id as string;
}

export interface Invitation {
  token: string;
  verifier: string;
}

export async function createInvite(admin: TestDevice, room: string): Promise<Invitation> {
  const invitation = { token: inviteToken(), verifier: b64(32) };
  const answer = await admin.post(`/api/v1/rooms/${room}/invites`, {
    invite_token: invitation.token,
    ttl_seconds: 86400,
    max_attempts: 3,
    pin_verifier: invitation.verifier,
  });
  expect(answer.status, answer.text).toBe(201);
  return invitation;
}

/**
 * Returns the answer without checking it, so a test can expect a refusal too. `more` is spread
 * last and can replace any field, the timestamp included. That one is in whole seconds: a clock at
 * 5999 ms sends 5.
 */
export function join(
  guest: TestDevice,
  room: string,
  token: string,
  proof: string,
  zmkPub = b64(32),
  more: Record<string, unknown> = {},
) {
  return guest.post(`/api/v1/rooms/${room}/join`, {
    invite_token: token,
    guest_device_id: guest.deviceId,
    zmk_pub: zmkPub,
    pin_proof: proof,
    timestamp: Math.floor(guest.clock() / 1000),
    ...more,
  });
}

/**
 * Random bytes of fixed lengths stand in for the encrypted key, so nothing here can be decrypted.
 * As a default argument of `approve` it is built anew on each call.
 */
export function packet(epoch = 1) {
  return {
    key_epoch: epoch,
    admin_ephemeral_pub: b64(32),
    nonce: b64(12),
    encrypted_dek: b64(48),
    dek_kcv: b64(3),
  };
}

export async function approve(
  admin: TestDevice,
  room: string,
  pendingId: string,
  target: string,
  fields = packet(),
) {
  return admin.post(`/api/v1/rooms/${room}/approve`, {
    pending_id: pendingId,
    target_guest_id: target,
    ...fields,
  });
}

/** Invitation, right PIN, approval: the guest's account becomes a member. */
export async function admit(admin: TestDevice, guest: TestDevice, room: string): Promise<void> {
  const invitation = await createInvite(admin, room);
  // The verifier stored with the invitation is sent back unchanged as the proof, which is what
  // makes the PIN right. A test of a wrong PIN passes other bytes to `join`.
  const joined = await join(guest, room, invitation.token, invitation.verifier);
  expect(joined.status, joined.text).toBe(201);
  // The pending id exists only in the answer to the join, so these steps cannot be reordered or
  // run side by side.
  const approved = await approve(admin, room, joined.json.pending_id as string, guest.deviceId);
  expect(approved.status, approved.text).toBe(200);
}

/**
 * Nonce and ciphertext are new on each call, so two calls with one `msgId` give different bodies.
 * To send the very same message again, keep the object and post it twice.
 */
export function message(msgId: string, epoch = 1) {
  return {
    msg_id: msgId,
    msg_type: "TEXT",
    key_epoch: epoch,
    dek_kcv: "AAAA",
    nonce: b64(12),
    ciphertext: b64(40),
  };
}
