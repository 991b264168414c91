/*
 * Walks the relay through whole room scenarios over its HTTP routes: admitting guests by
 * invitation and PIN, delivering keys again, removing members and leaving, rotating epochs, expiry
 * and deletion. Each test starts its own relay, registers the devices it needs and plays
 * administrator and members against each other, checking an action by what the other side can then
 * read. Expiry is tested by moving the relay's clock forward, not by waiting. The last test also
 * counts rows in the database, since the routes alone cannot show that nothing remains.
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
  message,
  packet,
  registeredDevice,
} from "./support/scenario.ts";

describeEachDialect("relay flows", (dialect) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(dialect);
  });
  afterEach(async () => {
    await relay.close();
  });

  it("admits a guest: invite, wrong PIN, right PIN, pending, approve, delivery, guest reads", async () => {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    // The Cyrillic title is expected back unchanged in the guest's room list at the end, so text
    // outside ASCII is covered on the way.
    const room = await createRoom(admin, "Семья");
    // Sent before the guest is admitted; the guest must still find it in the history afterwards.
    await admin.post(`/api/v1/rooms/${room}/messages`, message("m1"));
    const invitation = await createInvite(admin, room);

    // A new value from `b64(32)` stands where the invitation's verifier belongs, so the proof has
    // the usual form but does not match.
    const wrong = await join(guest, room, invitation.token, b64(32));
    expect(wrong.status).toBe(403);
    expect(wrong.text).toContain("Неверный PIN");
    let pending = await admin.get(`/api/v1/rooms/${room}/pending`);
    // A wrong PIN files no request but is shown to the administrator. Three attempts less this one
    // leaves 2.
    expect(pending.json).toEqual({
      pending: [],
      failed: [{ guest_device_id: guest.deviceId, attempts_left: 2 }],
    });

    // Before approval the guest reads nothing and finds no packet.
    expect((await guest.get(`/api/v1/rooms/${room}/messages`)).status).toBe(403);
    const zmkPub = b64(32);
    const joined = await join(guest, room, invitation.token, invitation.verifier, zmkPub);
    expect(joined.status, joined.text).toBe(201);
    const notYet = await guest.get(`/api/v1/rooms/${room}/delivery`);
    expect(notYet.status).toBe(404);
    // The 404 alone would not tell the guest whether to go on polling; `waiting` does.
    expect(notYet.json.waiting).toBe(true);

    pending = await admin.get(`/api/v1/rooms/${room}/pending`);
    const [request] = pending.json.pending as Record<string, unknown>[];
    expect(request).toMatchObject({
      guest_device_id: guest.deviceId,
      zmk_pub: zmkPub,
      pending_id: joined.json.pending_id,
      nickname: guest.nickname,
      kind: "join",
    });
    // Only the sign is checked: the request must still have time left, whatever its lifetime is.
    expect(request?.seconds_left).toBeGreaterThan(0);

    // Kept in a variable, so that the delivered packet can be compared with exactly what was
    // approved.
    const fields = packet(1);
    const approved = await approve(
      admin,
      room,
      request?.pending_id as string,
      guest.deviceId,
      fields,
    );
    expect(approved.status, approved.text).toBe(200);
    // A second press of "approve" finds nothing left to approve.
    expect((await approve(admin, room, request?.pending_id as string, guest.deviceId)).status).toBe(
      404,
    );

    const delivery = await guest.get(`/api/v1/rooms/${room}/delivery`);
    // An exact match: the relay hands over the packet as approved, with no field added or lost.
    expect(delivery.json).toEqual(fields);
    // The packet is for the guest's device only.
    expect((await admin.get(`/api/v1/rooms/${room}/delivery`)).status).toBe(404);

    const history = await guest.get(`/api/v1/rooms/${room}/messages`);
    expect((history.json.messages as { msg_id: string }[]).map((m) => m.msg_id)).toEqual(["m1"]);
    const rooms = await guest.get("/api/v1/rooms");
    // The array must hold exactly one room, while `objectContaining` lets that room carry further
    // fields.
    expect(rooms.json.rooms).toEqual([
      expect.objectContaining({
        room_id: room,
        title: "Семья",
        epoch: 1,
        members_count: 2,
        role: "MEMBER",
      }),
    ]);
    // One invitation admits one person.
    const third = await registeredDevice(relay);
    // The third person gives the right verifier, so the refusal can only come from the invitation
    // being used: 410, not the 403 of a wrong PIN.
    const reused = await join(third, room, invitation.token, invitation.verifier);
    expect(reused.status).toBe(410);
    expect(reused.json).toEqual({ error: "INVITE_USED", message: "Invitation already used" });
  });

  it("counts PIN attempts down to none, and a right PIN then no longer helps", async () => {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    const room = await createRoom(admin);
    const invitation = await createInvite(admin, room);
    const left: string[] = [];
    // Each join is awaited before the next is sent, so the attempts are counted down in order and
    // the third answer is the one that reports 0.
    for (let i = 0; i < 3; i++)
      left.push((await join(guest, room, invitation.token, b64(32))).text);
    expect(left.every((text) => text.includes("Неверный PIN"))).toBe(true);
    expect(left[2]).toContain("0");
    // Now the proof is right, but no attempts are left, so it is refused all the same.
    const after = await join(guest, room, invitation.token, invitation.verifier);
    expect(after.status).toBe(403);
    // Both refusals are 403. The missing wrong-PIN text is what tells a used-up invitation from
    // one more failed guess.
    expect(after.text).not.toContain("Неверный PIN");
    expect((await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending).toEqual([]);
  });

  it("refuses an expired invitation and a guest who signs for another device", async () => {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    const room = await createRoom(admin);
    const invitation = await createInvite(admin, room);
    // Built by hand instead of through `join`, because the body must name another device than the
    // one signing. The verifier is the right one, so the PIN cannot be the reason for the 403. The
    // relay clock counts milliseconds and the timestamp seconds, hence the division.
    const impostor = await guest.post(`/api/v1/rooms/${room}/join`, {
      invite_token: invitation.token,
      guest_device_id: admin.deviceId,
      zmk_pub: b64(32),
      pin_proof: invitation.verifier,
      timestamp: Math.floor(relay.clock.now() / 1000),
    });
    expect(impostor.status).toBe(403);
    // 86,401 seconds: one day and one second after the invitation was made.
    relay.clock.advance(86_401_000);
    const late = await join(guest, room, invitation.token, invitation.verifier);
    expect(late.status).toBe(410);
  });

  it("re-delivers a key: key request listed as pending, approval, delivery; a new request replaces it", async () => {
    const admin = await registeredDevice(relay);
    const member = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, member, room);

    const zmkPub = b64(32);
    // The member is already admitted; this asks only for the key, to be wrapped for a new
    // transport key.
    const asked = await member.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: zmkPub });
    expect(asked.status, asked.text).toBe(201);
    // The join's packet no longer answers: it was made for the old transport key.
    expect((await member.get(`/api/v1/rooms/${room}/delivery`)).status).toBe(404);
    const pending = (await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending as Record<
      string,
      unknown
    >[];
    // Key requests share the pending list with joins and are told apart by `kind`, which is "key"
    // here and "join" for an admission.
    expect(pending).toEqual([
      expect.objectContaining({
        guest_device_id: member.deviceId,
        zmk_pub: zmkPub,
        pending_id: asked.json.pending_id,
        nickname: member.nickname,
        kind: "key",
      }),
    ]);
    const fields = packet(1);
    expect(
      (await approve(admin, room, asked.json.pending_id as string, member.deviceId, fields)).status,
    ).toBe(200);
    // The approved packet answers now, in place of the one from the join.
    expect((await member.get(`/api/v1/rooms/${room}/delivery`)).json).toEqual(fields);

    const rekey = await member.post(`/api/v1/rooms/${room}/rekey-request`, {
      reason: "epoch_missing",
    });
    // Only acceptance is checked here, not the exact status or the body.
    expect(rekey.status).toBeLessThan(400);

    const again = await member.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: b64(32) });
    // The packet approved a moment ago no longer answers either: a new key request replaces
    // whatever was ready for the device.
    expect((await member.get(`/api/v1/rooms/${room}/delivery`)).status).toBe(404);
    const declined = await admin.post(`/api/v1/rooms/${room}/decline`, {
      pending_id: again.json.pending_id,
    });
    expect(declined.status).toBe(200);
    expect((await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending).toEqual([]);
    // A declined request waits no more: the member's poll can tell it from "not yet".
    expect((await member.get(`/api/v1/rooms/${room}/delivery`)).json.waiting).toBe(false);
  });

  // The status is 404 in all three states below, so `waiting` is the only thing that moves: false
  // with nothing asked, true after a request, false again once it lapses.
  it("tells a lapsed request from one that still waits", async () => {
    const admin = await registeredDevice(relay);
    const member = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, member, room);
    // The join's packet was collected long ago and lapsed; nothing is asked for.
    relay.clock.advance(8 * 86_400_000);
    let answer = await member.get(`/api/v1/rooms/${room}/delivery`);
    expect([answer.status, answer.json.waiting]).toEqual([404, false]);

    // The answer is not checked here; the poll that follows shows that the request was filed.
    await member.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: b64(32) });
    answer = await member.get(`/api/v1/rooms/${room}/delivery`);
    expect([answer.status, answer.json.waiting]).toEqual([404, true]);

    // After 31 minutes the request has lapsed. The member's poll and the administrator's pending
    // list must agree on that, so both are checked.
    relay.clock.advance(31 * 60_000);
    answer = await member.get(`/api/v1/rooms/${room}/delivery`);
    expect([answer.status, answer.json.waiting]).toEqual([404, false]);
    expect((await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending).toEqual([]);
  });

  it("approval must name the request's own device", async () => {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    const other = await registeredDevice(relay);
    const room = await createRoom(admin);
    const invitation = await createInvite(admin, room);
    const joined = await join(guest, room, invitation.token, invitation.verifier);
    // The pending id is valid, but the target is a device that never asked. Accepting this pair
    // would hand the key to the wrong device.
    const wrongTarget = await approve(
      admin,
      room,
      joined.json.pending_id as string,
      other.deviceId,
    );
    expect(wrongTarget.status).toBe(409);
    expect(wrongTarget.json).toEqual({
      error: "TARGET_MISMATCH",
      message: "target_guest_id is not the request's device",
    });
    // The device named by mistake must gain nothing from the refused call: no packet and no room.
    expect((await other.get(`/api/v1/rooms/${room}/delivery`)).status).toBe(404);
    expect((await other.get("/api/v1/rooms")).json.rooms).toEqual([]);
  });

  it("holds a room to its member limit: the approval past it is refused and leaves nothing", async () => {
    const admin = await registeredDevice(relay);
    const member = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    // Posted directly in order to set `max_members`. With a limit of 2, the administrator and one
    // member already fill the room.
    const created = await admin.post("/api/v1/rooms", { title: "Pair", max_members: 2 });
    const room = created.json.room_id as string;
    await admit(admin, member, room);

    const invitation = await createInvite(admin, room);
    const joined = await join(guest, room, invitation.token, invitation.verifier);
    // Filing a join is still allowed in a full room; the limit is applied when the administrator
    // approves.
    expect(joined.status, joined.text).toBe(201);
    const refused = await approve(admin, room, joined.json.pending_id as string, guest.deviceId);
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({
      error: "ROOM_FULL",
      message: "The room has reached its member limit",
    });
    // A refused approval must have no partial effect: no packet for the guest, no membership, and
    // the request still pending under the same id.
    expect((await guest.get(`/api/v1/rooms/${room}/delivery`)).status).toBe(404);
    expect((await guest.get("/api/v1/rooms")).json.rooms).toEqual([]);
    expect((await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending).toEqual([
      expect.objectContaining({ pending_id: joined.json.pending_id }),
    ]);

    // A member asking for the key again takes no seat.
    const again = await member.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: b64(32) });
    const redelivered = await approve(
      admin,
      room,
      again.json.pending_id as string,
      member.deviceId,
    );
    // The room is at 2 of 2 and this approval passes, because the device's account already has its
    // seat. A limit checked on each approval without regard to membership would cut members off
    // from their keys.
    expect(redelivered.status, redelivered.text).toBe(200);
  });

  it("removes a member: account out, next epoch, its devices lose access at once", async () => {
    const admin = await registeredDevice(relay);
    const member = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, member, room);
    // A second device of the same account sees the room as well.
    const tablet = await registeredDevice(relay, member.accountId);
    expect((await tablet.get(`/api/v1/rooms/${room}/messages`)).status).toBe(200);
    const members = (await admin.get(`/api/v1/rooms/${room}/members`)).json.members as Record<
      string,
      unknown
    >[];
    // The list has one entry per device, so the member's account appears twice, each time with
    // that account's role.
    expect(members.map((m) => [m.device_id, m.role])).toEqual([
      [admin.deviceId, "ADMIN"],
      [member.deviceId, "MEMBER"],
      [tablet.deviceId, "MEMBER"],
    ]);
    expect(members[1]).toMatchObject({
      nickname: member.nickname,
      model: "Test Phone",
      os_version: "Android 14 (SDK 34)",
    });

    // The route names one device, but the whole account goes; the loop below checks the tablet as
    // well as the phone.
    const removed = await admin.send("DELETE", `/api/v1/rooms/${room}/members/${member.deviceId}`);
    expect(removed.status, removed.text).toBe(200);
    const [info] = (await admin.get("/api/v1/rooms")).json.rooms as Record<string, unknown>[];
    // The removal moves the epoch from 1 to 2, so later messages are written under a key the
    // removed account was not given.
    expect(info).toMatchObject({ epoch: 2, members_count: 1, role: "ADMIN" });
    // Four routes are tried for each device, because access has to end on each of them and not
    // only in the room list.
    for (const device of [member, tablet]) {
      expect((await device.get(`/api/v1/rooms/${room}/messages`)).status).toBe(403);
      // `message` without an epoch is accepted in rooms at epoch 1, and this room is at 2. Still
      // the answer is 403 and not the 409 for a stale epoch, so membership is decided first.
      expect((await device.post(`/api/v1/rooms/${room}/messages`, message("late"))).status).toBe(
        403,
      );
      expect((await device.get("/api/v1/rooms")).json.rooms).toEqual([]);
      expect((await device.get(`/api/v1/rooms/${room}/delivery`)).status).toBe(404);
    }
    // 409 and not 403: the caller may remove members, but the administrator is no possible target.
    const self = await admin.send("DELETE", `/api/v1/rooms/${room}/members/${admin.deviceId}`);
    expect(self.status).toBe(409);
    expect(self.json).toEqual({
      error: "ADMIN_NOT_REMOVABLE",
      message: "The administrator cannot be removed",
    });
  });

  it("lets a member leave as a removal would; the administrator and strangers cannot", async () => {
    const admin = await registeredDevice(relay);
    const member = await registeredDevice(relay);
    const stranger = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, member, room);
    const tablet = await registeredDevice(relay, member.accountId);

    const left = await member.post(`/api/v1/rooms/${room}/leave`, {});
    expect(left.status, left.text).toBe(200);
    // The answer names the new epoch: the room was at 1, and the departure moved it to 2.
    expect(left.json).toEqual({ status: "left", epoch: 2 });
    const [info] = (await admin.get("/api/v1/rooms")).json.rooms as Record<string, unknown>[];
    expect(info).toMatchObject({ epoch: 2, members_count: 1 });
    // One device sent the request, yet both lose the room, since it is the account that leaves.
    for (const device of [member, tablet]) {
      expect((await device.get(`/api/v1/rooms/${room}/messages`)).status).toBe(403);
      expect((await device.get("/api/v1/rooms")).json.rooms).toEqual([]);
    }

    // Signed anew: the same request again within its second would be one request, answered alike.
    relay.clock.advance(1_000);
    // The administrator is a member who may not leave, hence 409. The stranger and the member who
    // already left are both outside the room and get the same 403.
    for (const [device, status] of [
      [admin, 409],
      [stranger, 403],
      [member, 403],
    ] as const) {
      const refused = await device.post(`/api/v1/rooms/${room}/leave`, {});
      expect(refused.status, refused.text).toBe(status);
    }
    // Still 2: none of the three refused requests may move the epoch on.
    const [still] = (await admin.get("/api/v1/rooms")).json.rooms as Record<string, unknown>[];
    expect(still).toMatchObject({ epoch: 2, role: "ADMIN" });
  });

  it("starts a new key epoch for the administrator only; of two naming the same epoch one wins", async () => {
    const admin = await registeredDevice(relay);
    // A second device of the administrator's account, so that two devices entitled to rotate can
    // compete.
    const phone = await registeredDevice(relay, admin.accountId);
    const member = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, member, room);
    // Takes the first entry, which is enough because the administrator has only this one room.
    const epochOf = async () =>
      ((await admin.get("/api/v1/rooms")).json.rooms as Record<string, unknown>[])[0]?.epoch;

    const byMember = await member.post(`/api/v1/rooms/${room}/rotate`, { epoch: 1 });
    expect(byMember.status, byMember.text).toBe(403);
    expect(await epochOf()).toBe(1);

    // The phone lost its key and asked; its request goes with the epoch it asked in.
    await phone.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: b64(32) });
    // Both name epoch 1 at the same moment. Naming the epoch is what stops a double rotation: the
    // second to be handled finds the room at 2 and is refused, so the room does not end at 3.
    const [first, second] = await Promise.all([
      phone.post(`/api/v1/rooms/${room}/rotate`, { epoch: 1 }),
      admin.post(`/api/v1/rooms/${room}/rotate`, { epoch: 1 }),
    ]);
    const answers = [first, second].map((answer) => answer.status).sort();
    expect(answers, `${first.text} ${second.text}`).toEqual([200, 409]);
    // Either device may win, so the answers are sorted out by status before their contents are
    // checked.
    const won = first.status === 200 ? first : second;
    const lost = first.status === 200 ? second : first;
    expect(won.json).toEqual({ status: "rotated", epoch: 2 });
    expect(lost.json.error).toBe("EPOCH_MOVED");
    expect(await epochOf()).toBe(2);
    // Nobody left: the member stays and reads on.
    expect((await member.get(`/api/v1/rooms/${room}/messages`)).status).toBe(200);
    const pending = (await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending as unknown[];
    // The expected number depends on the winner. If the phone rotated, it made the new key itself
    // and its own request is gone, giving 0. If the other device won, the phone still needs the
    // key and its request stays, giving 1.
    expect(pending).toHaveLength(first.status === 200 ? 0 : 1);

    // Signed anew: the same request again within its second would be one request, answered alike.
    relay.clock.advance(1_000);
    // With the room at 2, naming 1 is too late and naming 3 too early; both get 409. Only 2 is
    // accepted and leads to 3.
    const stale = await admin.post(`/api/v1/rooms/${room}/rotate`, { epoch: 1 });
    expect(stale.status, stale.text).toBe(409);
    const ahead = await admin.post(`/api/v1/rooms/${room}/rotate`, { epoch: 3 });
    expect(ahead.status, ahead.text).toBe(409);
    const next = await admin.post(`/api/v1/rooms/${room}/rotate`, { epoch: 2 });
    expect(next.json).toEqual({ status: "rotated", epoch: 3 });
  });

  it("names in the room record when the newest message arrived, and nothing before the first", async () => {
    const admin = await registeredDevice(relay);
    const room = await createRoom(admin);
    const rooms = async () =>
      (await admin.get("/api/v1/rooms")).json.rooms as Record<string, unknown>[];
    // The field is missing, not null, while the room has no message.
    expect((await rooms())[0]).not.toHaveProperty("last_message_at");
    await admin.post(`/api/v1/rooms/${room}/messages`, message("m1"));
    // Read just after the first message was stored; the bounds at the end are measured from here.
    const first = relay.clock.now();
    relay.clock.advance(90_000);
    await admin.post(`/api/v1/rooms/${room}/messages`, message("m2"));
    // A resent identifier is no newer message.
    relay.clock.advance(90_000);
    // The same identifier 90 seconds later. Were it counted as a new message, the time would move
    // on to about 180 seconds after the first.
    await admin.post(`/api/v1/rooms/${room}/messages`, message("m2"));
    // If the field were missing, `String` would give "undefined" and `Date.parse` NaN, which fails
    // the comparisons below.
    const newest = Date.parse(String((await rooms())[0]?.last_message_at));
    expect(newest).toBeGreaterThanOrEqual(first + 90_000);
    // The second message lies about 90 seconds after the first and its resend about 180, so this
    // window accepts the former and rules out the latter.
    expect(newest).toBeLessThan(first + 180_000);
  });

  it("drops messages and files for everybody once the room's lifetime has passed", async () => {
    const admin = await registeredDevice(relay);
    const room = await createRoom(admin);
    // The lifetime is given in seconds, while the clock below is moved in milliseconds: 3600 here
    // is 3,600,000 there.
    const ttl = await admin.send("PATCH", `/api/v1/rooms/${room}/settings`, {
      message_ttl_seconds: 3600,
    });
    expect(ttl.status, ttl.text).toBe(200);
    await admin.post(`/api/v1/rooms/${room}/messages`, message("old"));
    // Files are sent as raw bytes with their own content type, not as JSON.
    const upload = await admin.send("POST", `/api/v1/rooms/${room}/files`, Buffer.from("photo"), {
      contentType: "application/octet-stream",
    });
    const fileId = upload.json.file_id as string;
    // Half the lifetime passes, so the first message and the file are 1800 seconds older than the
    // second message.
    relay.clock.advance(1800_000);
    await admin.post(`/api/v1/rooms/${room}/messages`, message("new"));
    // The old message and the file are now 3601 seconds old, one past the limit of 3600, while the
    // new message is only 1801 and must stay.
    relay.clock.advance(1801_000);
    const history = await admin.get(`/api/v1/rooms/${room}/messages`);
    expect((history.json.messages as { msg_id: string }[]).map((m) => m.msg_id)).toEqual(["new"]);
    // Files follow the same lifetime as messages, and an expired one answers like one that does
    // not exist.
    expect((await admin.get(`/api/v1/rooms/${room}/files/${fileId}`)).status).toBe(404);
  });

  it("deletes a room with everything in it", async () => {
    const admin = await registeredDevice(relay);
    const member = await registeredDevice(relay);
    const room = await createRoom(admin);
    // A second account is needed to see the deletion from the side of someone who did not order
    // it.
    await admit(admin, member, room);
    await admin.post(`/api/v1/rooms/${room}/messages`, message("m1"));
    const upload = await admin.send("POST", `/api/v1/rooms/${room}/files`, Buffer.from("x"), {
      contentType: "application/octet-stream",
    });
    expect((await admin.send("DELETE", `/api/v1/rooms/${room}`)).status).toBe(200);
    expect((await admin.get("/api/v1/rooms")).json.rooms).toEqual([]);
    expect((await member.get("/api/v1/rooms")).json.rooms).toEqual([]);
    // The file is asked for by its id, since the room's disappearance from a list would not show
    // whether its contents can still be fetched.
    const gone = await member.get(`/api/v1/rooms/${room}/files/${upload.json.file_id as string}`);
    expect(gone.status).toBe(404);
    // Looks past the routes into the tables, because rows left behind without their room would be
    // invisible through the API.
    expect(await rowsOfRoom(relay, room)).toBe(0);
  });
});

/** Rows of the room left in any of its tables. */
async function rowsOfRoom(relay: TestRelay, room: string): Promise<number> {
  // Sums the rows over the listed tables. No count can be negative, so a total of 0 means that
  // each of them is empty for this room.
  let total = 0;
  // `as const` keeps the names as literal types, which the typed query builder needs to accept
  // them as tables.
  for (const table of [
    "members",
    "messages",
    "files",
    "invites",
    "requests",
    "deliveries",
  ] as const) {
    // Only `room_id` is selected, since the rows are just counted and their contents do not
    // matter.
    const rows = await relay.app.db
      .selectFrom(table)
      .select("room_id")
      .where("room_id", "=", room)
      .execute();
    total += rows.length;
  }
  return total;
}
