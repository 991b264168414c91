// Key epochs that move on by themselves: only the room's current epoch is written under, a leave
// or a removal leaves an epoch with no key that one administrator device claims, and an account
// gone from the room needs a fresh invitation to come back.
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
  registeredDevice,
} from "./support/scenario.ts";
import type { TestDevice } from "./support/test-device.ts";

describeEachDialect("key epochs", (dialect) => {
  let relay: TestRelay;
  // A new relay for each test also means a new clock, so time moved forward in one test does not
  // reach the next.
  beforeEach(async () => {
    relay = await startRelay(dialect);
  });
  afterEach(async () => {
    await relay.close();
  });

  /** A signed request again within its second would be the same request: the clock moves on. */
  function signAnew(): void {
    relay.clock.advance(1_000);
  }

  // Claims the right to make an epoch's key without saying that it is made. The answer is returned
  // unchecked, since many callers expect a refusal.
  const claim = (device: TestDevice, room: string, epoch: number) =>
    device.post(`/api/v1/rooms/${room}/epoch-key`, { epoch });

  // Gives undefined when the device does not list the room, so a comparison with a number fails
  // instead of throwing.
  async function epochOf(device: TestDevice, room: string): Promise<unknown> {
    const rooms = (await device.get("/api/v1/rooms")).json.rooms as Record<string, unknown>[];
    return rooms.find((entry) => entry.room_id === room)?.epoch;
  }

  it("stores a message or photo record only under the room's current epoch, and names it to the rest", async () => {
    const admin = await registeredDevice(relay);
    const room = await createRoom(admin);
    // A rotation names the epoch it leaves, not the one it starts: naming 1, 2 and 3 in turn
    // brings the room to 4.
    for (const epoch of [1, 2, 3]) {
      const rotated = await admin.post(`/api/v1/rooms/${room}/rotate`, { epoch });
      expect(rotated.status, rotated.text).toBe(200);
    }
    expect(await epochOf(admin, room)).toBe(4);

    // With the room at 4, this tries the epoch just before it, the first one, and one not yet
    // reached, each as text and as image: six refused messages.
    for (const [kind, epoch] of [
      ["stale", 3],
      ["old", 1],
      ["future", 9],
    ] as const) {
      for (const msgType of ["TEXT", "IMAGE"]) {
        const sent = await admin.post(`/api/v1/rooms/${room}/messages`, {
          ...message(`m-${kind}-${msgType}`, epoch),
          msg_type: msgType,
        });
        expect(sent.status, `${kind} ${msgType}: ${sent.text}`).toBe(409);
        // The refusal carries the current epoch, so the sender learns from the answer itself which
        // one to write under.
        expect(sent.json).toMatchObject({ error: "STALE_EPOCH", current_epoch: 4 });
      }
    }
    const current = await admin.post(`/api/v1/rooms/${room}/messages`, message("m-current", 4));
    expect(current.status, current.text).toBe(201);
    const stored = (await admin.get(`/api/v1/rooms/${room}/messages`)).json.messages as Record<
      string,
      unknown
    >[];
    // An exact list, so it also shows that none of the six refused messages was stored.
    expect(stored.map((m) => [m.msg_id, m.key_epoch])).toEqual([["m-current", 4]]);
  });

  // Leaving and being removed must end in the same state, so both run through the same
  // expectations.
  it.each(["leaves", "is removed"] as const)(
    "after a member %s, one administrator device claims the new epoch's key; the others ask for it",
    async (departure) => {
      const admin = await registeredDevice(relay);
      // Registered under the administrator's account, so this second device may claim as well;
      // that makes the race below possible.
      const tablet = await registeredDevice(relay, admin.accountId);
      const member = await registeredDevice(relay);
      const stayer = await registeredDevice(relay);
      const room = await createRoom(admin);
      await admit(admin, member, room);
      await admit(admin, stayer, room);
      // The room's first epoch has its creator's key: nothing is left to claim.
      const keyed = await claim(admin, room, 1);
      expect(keyed.json.error).toBe("KEY_CLAIMED");

      const gone =
        departure === "leaves"
          ? await member.post(`/api/v1/rooms/${room}/leave`, {})
          : await admin.send("DELETE", `/api/v1/rooms/${room}/members/${member.deviceId}`);
      expect(gone.status, gone.text).toBe(200);
      expect(await epochOf(admin, room)).toBe(2);

      signAnew();
      const byMember = await claim(stayer, room, 2);
      expect(byMember.status, byMember.text).toBe(403);
      // The room is now at 2. An epoch already passed and one not yet started get the same answer,
      // so a claim works only for the current one.
      for (const epoch of [1, 3]) {
        const elsewhere = await claim(admin, room, epoch);
        expect(elsewhere.json.error, `epoch ${epoch}`).toBe("EPOCH_MOVED");
      }
      // Both claims are sent at once and either may win. The statuses are sorted before comparing,
      // so the test fixes one success and one conflict but not who gets which.
      const [first, second] = await Promise.all([claim(admin, room, 2), claim(tablet, room, 2)]);
      expect([first.status, second.status].sort(), `${first.text} ${second.text}`).toEqual([
        200, 409,
      ]);
      // Pairs each answer with the device that sent it, because the checks below depend on who
      // won.
      const [won, winner] = first.status === 200 ? [first, admin] : [second, tablet];
      const [lost, loser] = first.status === 200 ? [second, tablet] : [first, admin];
      expect(won.json).toEqual({ status: "claimed", epoch: 2 });
      expect(lost.json.error).toBe("KEY_CLAIMED");

      // An answer lost on the way: the winner's claim, asked again, still holds; no other does.
      signAnew();
      // A claim belongs to its device: repeated by the holder it succeeds again, while the other
      // device is still refused.
      expect((await claim(winner, room, 2)).status).toBe(200);
      expect((await claim(loser, room, 2)).json.error).toBe("KEY_CLAIMED");
      // The epoch's key now comes from the winner, through the member's key request.
      const asked = await stayer.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: b64(32) });
      expect(asked.status, asked.text).toBe(201);
    },
  );

  // A claim goes through two stages here. Until the key is reported made it is a lease that
  // another administrator device can take over after a minute; once reported made, it no longer
  // changes hands.
  it("hands a claim whose key is not made within a minute to another administrator device, atomically, and keeps a made key its maker's", async () => {
    const admin = await registeredDevice(relay);
    const tablet = await registeredDevice(relay, admin.accountId);
    const laptop = await registeredDevice(relay, admin.accountId);
    const member = await registeredDevice(relay);
    const stayer = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, member, room);
    await admit(admin, stayer, room);
    // Reads the flag as the given device sees it. It is absent, not false, when there is nothing
    // for that device to claim.
    const keyNeeded = async (device: TestDevice) => {
      const rooms = (await device.get("/api/v1/rooms")).json.rooms as Record<string, unknown>[];
      return rooms.find((entry) => entry.room_id === room)?.key_needed;
    };
    // The same route as `claim`, but with `made` set: the device reports that the key exists.
    const made = (device: TestDevice, epoch: number) =>
      device.post(`/api/v1/rooms/${room}/epoch-key`, { epoch, made: true });

    expect(await keyNeeded(admin)).toBeUndefined();
    expect((await member.post(`/api/v1/rooms/${room}/leave`, {})).status).toBe(200);
    // The rooms list tells the administrator's devices, and no member, of the epoch to claim.
    expect(await keyNeeded(tablet)).toBe(true);
    expect(await keyNeeded(stayer)).toBeUndefined();

    // The phone claims and dies before it makes the key.
    expect((await claim(admin, room, 2)).status).toBe(200);
    // While a claim is running the other administrator devices are no longer told that a key is
    // needed.
    expect(await keyNeeded(tablet)).toBeUndefined();
    // Checks both sides of the limit: at 59 seconds the claim still holds, and 2 seconds later, at
    // 61, it has lapsed and the flag returns.
    relay.clock.advance(59_000);
    expect((await claim(tablet, room, 2)).json.error).toBe("KEY_CLAIMED");
    relay.clock.advance(2_000);
    expect(await keyNeeded(tablet)).toBe(true);
    // The lapsed claim is contested by two devices at once, and exactly one may take it over; two
    // winners would make two different keys for one epoch.
    const [first, second] = await Promise.all([claim(tablet, room, 2), claim(laptop, room, 2)]);
    expect([first.status, second.status].sort(), `${first.text} ${second.text}`).toEqual([
      200, 409,
    ]);
    const [taker, other] = first.status === 200 ? [tablet, laptop] : [laptop, tablet];

    // The phone comes back: its claim went over, so its key is not the epoch's.
    expect((await made(admin, 2)).json.error).toBe("KEY_CLAIMED");
    // The device that lost the takeover cannot report a key either; only the present holder of the
    // claim can.
    expect((await made(other, 2)).json.error).toBe("KEY_CLAIMED");
    expect((await made(taker, 2)).json).toEqual({ status: "made", epoch: 2 });
    signAnew();
    // Reporting the same key again succeeds, so a maker whose first answer was lost can simply
    // repeat the call.
    expect((await made(taker, 2)).status).toBe(200);
    // The room is still at 2, so even the maker cannot report a key for 3.
    expect((await made(taker, 3)).json.error).toBe("EPOCH_MOVED");

    // Made, the key is its maker's for good: no lease runs out, not even its own claim again.
    relay.clock.advance(3_600_000);
    expect(await keyNeeded(admin)).toBeUndefined();
    // The maker is refused too, unlike the holder of a running claim, whose repeat succeeds: after
    // `made` there is nothing left to claim.
    for (const device of [admin, taker, other]) {
      expect((await claim(device, room, 2)).json.error).toBe("KEY_CLAIMED");
    }
  });

  it("lets the device that starts a new epoch by hand make its key, and no device claim it", async () => {
    const admin = await registeredDevice(relay);
    const tablet = await registeredDevice(relay, admin.accountId);
    const room = await createRoom(admin);
    // The rotation comes from the account's second device, not from the one that created the room,
    // and names 1 to start 2.
    const rotated = await tablet.post(`/api/v1/rooms/${room}/rotate`, { epoch: 1 });
    expect(rotated.json).toEqual({ status: "rotated", epoch: 2 });
    expect((await claim(admin, room, 2)).json.error).toBe("KEY_CLAIMED");
    // The rotation made the key: no lease runs out on it.
    relay.clock.advance(3_600_000);
    // An hour is far past the one-minute lease, and even the device that rotated is refused, as
    // after a key reported made.
    expect((await claim(tablet, room, 2)).json.error).toBe("KEY_CLAIMED");
    expect((await claim(admin, room, 2)).json.error).toBe("KEY_CLAIMED");
  });

  it.each(["removed", "left"] as const)(
    "refuses the old invitation of an account that was %s with 410, takes a fresh one, and tells the administrator",
    async (departure) => {
      const admin = await registeredDevice(relay);
      const member = await registeredDevice(relay);
      const newcomer = await registeredDevice(relay);
      const room = await createRoom(admin);
      const old = await createInvite(admin, room);
      const joined = await join(member, room, old.token, old.verifier);
      expect(joined.status, joined.text).toBe(201);
      const pendingId = joined.json.pending_id as string;
      // The approval makes the guest a member; the invitation has now served its purpose, which
      // the later 410 answers rely on.
      expect((await approve(admin, room, pendingId, member.deviceId)).status).toBe(200);

      const gone =
        departure === "left"
          ? await member.post(`/api/v1/rooms/${room}/leave`, {})
          : await admin.send("DELETE", `/api/v1/rooms/${room}/members/${member.deviceId}`);
      expect(gone.status, gone.text).toBe(200);

      signAnew();
      const again = await join(member, room, old.token, old.verifier);
      expect(again.status, again.text).toBe(410);
      expect(again.json.error).toBe("INVITE_USED");
      // A device of the same account that never used the invitation itself gets the same 410.
      const tablet = await registeredDevice(relay, member.accountId);
      expect((await join(tablet, room, old.token, old.verifier)).status).toBe(410);
      // The refused joins must not leave a request behind for the administrator.
      expect((await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending).toEqual([]);

      const fresh = await createInvite(admin, room);
      const back = await join(member, room, fresh.token, fresh.verifier);
      expect(back.status, back.text).toBe(201);
      // The newcomer needs an invitation of its own, and serves as the control: a join by an
      // account that was never in the room.
      const other = await createInvite(admin, room);
      expect((await join(newcomer, room, other.token, other.verifier)).status).toBe(201);
      const pending = (await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending as Record<
        string,
        unknown
      >[];
      // Looked up by device, so the order of the pending list does not matter.
      const byDevice = new Map(pending.map((entry) => [entry.guest_device_id, entry]));
      expect(byDevice.get(member.deviceId)).toMatchObject({ kind: "join", departed: true });
      // For an account that was never a member the field is missing altogether, not false.
      expect(byDevice.get(newcomer.deviceId)).not.toHaveProperty("departed");
    },
  );

  // The counterpart of the 410 above: declining a join does not use up its invitation, while an
  // approved one is spent.
  it("still lets a guest whose join was declined file again through the same invitation", async () => {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    const room = await createRoom(admin);
    const invitation = await createInvite(admin, room);
    const first = await join(guest, room, invitation.token, invitation.verifier);
    const declined = await admin.post(`/api/v1/rooms/${room}/decline`, {
      pending_id: first.json.pending_id,
    });
    expect(declined.status).toBe(200);
    signAnew();
    const again = await join(guest, room, invitation.token, invitation.verifier);
    expect(again.status, again.text).toBe(201);
  });
});
