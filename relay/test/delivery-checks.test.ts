/*
 * Runs a waiting device and an administrator through the relay's HTTP routes to check what passes
 * between them around a key delivery: a commitment filed with the request, then an offer, a share,
 * and a MAC carried with the packet. Before each test a new relay, administrator and room are put
 * in shared variables, which the two helpers read. One helper files a guest's join, the other
 * reads that request back as the administrator sees it. The steps inside a test are ordered,
 * because the same route is expected to answer differently before and after an offer.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import {
  admit,
  approve,
  b64,
  createInvite,
  createRoom,
  join,
  packet,
  registeredDevice,
} from "./support/scenario.ts";
import type { TestDevice } from "./support/test-device.ts";

type Entry = Record<string, unknown>;

describeEachDialect("what lets a waiting device check its key", (dialect) => {
  let relay: TestRelay;
  let admin: TestDevice;
  let room: string;
  beforeEach(async () => {
    relay = await startRelay(dialect);
    admin = await registeredDevice(relay);
    room = await createRoom(admin);
  });
  afterEach(async () => {
    await relay.close();
  });

  // Picks the entry by device id, not by position, and fails the test when there is none, so the
  // non-null assertion at the return holds.
  async function pendingEntry(device: TestDevice): Promise<Entry> {
    const answer = await admin.get(`/api/v1/rooms/${room}/pending`);
    expect(answer.status, answer.text).toBe(200);
    const entry = (answer.json.pending as Entry[]).find(
      (e) => e.guest_device_id === device.deviceId,
    );
    expect(entry).toBeDefined();
    return entry!;
  }

  // Each call uses a new guest and a new invitation; `more` adds optional request fields such as
  // the commitment.
  async function filedJoin(more: Record<string, unknown> = {}) {
    const guest = await registeredDevice(relay);
    const invitation = await createInvite(admin, room);
    const joined = await join(guest, room, invitation.token, invitation.verifier, b64(32), more);
    expect(joined.status, joined.text).toBe(201);
    return { guest, pendingId: joined.json.pending_id as string };
  }

  it("passes the check code's exchange on: commitment, offer, then the requester's share", async () => {
    const commitment = b64(32);
    const { guest, pendingId } = await filedJoin({ commitment });
    expect(await pendingEntry(guest)).toMatchObject({ commitment });
    expect((await pendingEntry(guest)).share).toBeUndefined();

    // No share before an offer: the requester must not show its share to nobody.
    const early = await guest.post(`/api/v1/rooms/${room}/check-share`, { share: b64(32) });
    expect([early.status, early.json.error]).toEqual([404, "REQUEST_NOT_FOUND"]);
    // The status is 404 with or without an offer, so only the body tells the states apart:
    // `waiting` is true and `offer` is absent until one is made.
    const before = await guest.get(`/api/v1/rooms/${room}/delivery`);
    expect(before.status).toBe(404);
    expect(before.json).toMatchObject({ waiting: true });
    expect(before.json.offer).toBeUndefined();

    const offer = { admin_ephemeral_pub: b64(32), share: b64(32) };
    const offered = await admin.post(`/api/v1/rooms/${room}/check-offer`, {
      pending_id: pendingId,
      ...offer,
    });
    expect(offered.status, offered.text).toBe(200);
    const waiting = await guest.get(`/api/v1/rooms/${room}/delivery`);
    // An exact match: the guest gets the two offer fields and not the `pending_id` sent with them.
    expect([waiting.status, waiting.json.offer]).toEqual([404, offer]);

    const share = b64(32);
    const shared = await guest.post(`/api/v1/rooms/${room}/check-share`, { share });
    expect(shared.status, shared.text).toBe(200);
    expect(await pendingEntry(guest)).toMatchObject({ commitment, share });
  });

  it("lets only an administrator offer, and only for a waiting request of the room", async () => {
    const { guest, pendingId } = await filedJoin({ commitment: b64(32) });
    const offer = { admin_ephemeral_pub: b64(32), share: b64(32) };
    const byGuest = await guest.post(`/api/v1/rooms/${room}/check-offer`, {
      pending_id: pendingId,
      ...offer,
    });
    expect(byGuest.status).toBe(403);
    const unknown = await admin.post(`/api/v1/rooms/${room}/check-offer`, {
      pending_id: "pend-none",
      ...offer,
    });
    expect([unknown.status, unknown.json.error]).toEqual([404, "REQUEST_NOT_FOUND"]);
    // `bad` is spread last, so it replaces one field of an otherwise valid offer: a share of 31
    // where 32 is accepted, then a key that is no base64.
    for (const bad of [{ share: b64(31) }, { admin_ephemeral_pub: "not base64" }]) {
      const answer = await admin.post(`/api/v1/rooms/${room}/check-offer`, {
        pending_id: pendingId,
        ...offer,
        ...bad,
      });
      expect(answer.status, JSON.stringify(bad)).toBe(400);
    }
    // One 403, one 404 and two 400 answers must all leave the guest without an offer.
    expect((await guest.get(`/api/v1/rooms/${room}/delivery`)).json.offer).toBeUndefined();
  });

  it("hands a delivery's MAC to its device with the packet, and a packet without one as before", async () => {
    const member = await registeredDevice(relay);
    await admit(admin, member, room);
    const plain = await member.get(`/api/v1/rooms/${room}/delivery`);
    expect(plain.status).toBe(200);
    // Only the field names are compared, since the packet sent by `admit` is not returned here. A
    // `delivery_mac` of null would add a name and fail.
    expect(Object.keys(plain.json).sort()).toEqual(Object.keys(packet()).sort());

    const asked = await member.post(`/api/v1/rooms/${room}/key-request`, {
      zmk_pub: b64(32),
      commitment: b64(32),
    });
    expect(asked.status, asked.text).toBe(201);
    const mac = b64(32);
    const fields = { ...packet(), delivery_mac: mac };
    const approved = await approve(
      admin,
      room,
      asked.json.pending_id as string,
      member.deviceId,
      fields,
    );
    expect(approved.status, approved.text).toBe(200);
    const delivered = await member.get(`/api/v1/rooms/${room}/delivery`);
    expect(delivered.json).toEqual(fields);

    const bad = await member.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: b64(32) });
    const short = { ...packet(), delivery_mac: b64(16) };
    // Uses a newly filed request because the earlier one was spent by its approval; the 400 then
    // comes from the short MAC.
    const refused = await approve(
      admin,
      room,
      bad.json.pending_id as string,
      member.deviceId,
      short,
    );
    expect(refused.status).toBe(400);
  });
});
