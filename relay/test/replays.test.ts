// Copies of a state-changing signed request, byte for byte: one after another, released together,
// spread over two relay processes on one database. Each copy gets the first answer again and the
// relay holds the effect of one request.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { sweep } from "../src/db/sweep.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, testClock, testStore, type TestRelay } from "./support/relay-fixture.ts";
import { spawnRelay, type RelayProcess } from "./support/relay-process.ts";
import {
  b64,
  createInvite,
  createRoom,
  join,
  message,
  packet,
  registeredDevice,
} from "./support/scenario.ts";
import { TestDevice, type Answer } from "./support/test-device.ts";

// Relay processes of their own take seconds to start on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** Where a case's devices talk: a relay's address and its clock. */
interface RelayAt {
  url: string;
  /**
   * Milliseconds; requests are stamped with it divided by 1000 and floored.
   */
  now: () => number;
}

/** One signed request, sent again as it is. */
interface SignedCopy {
  /** The same bytes each time, to the relay at `url` (the case's own by default). */
  send(url?: string): Promise<Answer>;
  /** That the relay holds the effect of one request, which answered `first`. */
  holdsOnce(first: Answer): Promise<void>;
}

/**
 * Registers by the relay's own clock, and stops the case at once if that fails, with the answer's
 * text as the failure message.
 */
async function deviceAt(relay: RelayAt): Promise<TestDevice> {
  const device = new TestDevice(relay.url, relay.now);
  const answer = await device.register();
  expect(answer.status, answer.text).toBe(201);
  return device;
}

/** `device`'s request, signed once and sent the same each time. */
function copyOf(
  device: TestDevice,
  path: string,
  body: unknown,
  timestamp = Math.floor(device.clock() / 1000),
) {
  // The timestamp was fixed when copyOf ran, so a copy sent later still carries it; only the
  // address may differ between calls.
  return (url = device.baseUrl) => device.at(url).post(path, body, { timestamp });
}

/**
 * A row is a name and a set-up. The set-up makes new devices and does whatever the request needs
 * beforehand, then returns the request unsent, so the same rows serve copies in sequence, in a
 * race and across processes. New devices on every call keep one round's rooms out of what the next
 * round lists.
 */
const CASES: [string, (relay: RelayAt) => Promise<SignedCopy>][] = [
  [
    "create a room",
    async (relay) => {
      const admin = await deviceAt(relay);
      return {
        send: copyOf(admin, "/api/v1/rooms", { title: "Once", max_members: 200 }),
        async holdsOnce(first) {
          expect(first.status, first.text).toBe(201);
          const rooms = (await admin.get("/api/v1/rooms")).json.rooms as { room_id: string }[];
          // A second room would add an id to the list, and a first answer naming some other room
          // would not match it.
          expect(rooms.map((room) => room.room_id)).toEqual([first.json.room_id]);
        },
      };
    },
  ],
  [
    "join",
    async (relay) => {
      const admin = await deviceAt(relay);
      const guest = await deviceAt(relay);
      const room = await createRoom(admin);
      const invitation = await createInvite(admin, room);
      // Built once, before send, so that all copies share the same values, the timestamp among
      // them.
      const body = {
        invite_token: invitation.token,
        guest_device_id: guest.deviceId,
        zmk_pub: b64(32),
        pin_proof: invitation.verifier,
        timestamp: Math.floor(guest.clock() / 1000),
      };
      return {
        send: copyOf(guest, `/api/v1/rooms/${room}/join`, body),
        async holdsOnce(first) {
          expect(first.status, first.text).toBe(201);
          const pending = (await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending;
          expect(pending).toEqual([
            expect.objectContaining({
              pending_id: first.json.pending_id,
              guest_device_id: guest.deviceId,
            }),
          ]);
        },
      };
    },
  ],
  [
    "approve",
    async (relay) => {
      const admin = await deviceAt(relay);
      const guest = await deviceAt(relay);
      const room = await createRoom(admin);
      const invitation = await createInvite(admin, room);
      // The join is part of the set-up here and is sent once; the approval names the pending_id it
      // returned.
      const joined = await join(guest, room, invitation.token, invitation.verifier);
      expect(joined.status, joined.text).toBe(201);
      // Held in a variable because holdsOnce compares what the guest is delivered with these same
      // fields.
      const sealed = packet();
      const body = {
        pending_id: joined.json.pending_id,
        target_guest_id: guest.deviceId,
        ...sealed,
      };
      return {
        send: copyOf(admin, `/api/v1/rooms/${room}/approve`, body),
        async holdsOnce(first) {
          expect(first.status, first.text).toBe(200);
          const [listed] = (await admin.get("/api/v1/rooms")).json.rooms as object[];
          // The two members are the admin and the guest; a repeated approval must not count the
          // guest again.
          expect(listed).toMatchObject({ room_id: room, members_count: 2 });
          const delivery = await guest.get(`/api/v1/rooms/${room}/delivery`);
          expect(delivery.json).toMatchObject(sealed);
          expect((await admin.get(`/api/v1/rooms/${room}/pending`)).json.pending).toEqual([]);
        },
      };
    },
  ],
  [
    "send a message",
    async (relay) => {
      const sender = await deviceAt(relay);
      const room = await createRoom(sender);
      return {
        send: copyOf(sender, `/api/v1/rooms/${room}/messages`, message("once")),
        async holdsOnce(first) {
          expect(first.status, first.text).toBe(201);
          expect(first.json).toEqual({ msg_id: "once", status: "stored" });
          const history = (await sender.get(`/api/v1/rooms/${room}/messages`)).json;
          expect((history.messages as { msg_id: string }[]).map((m) => m.msg_id)).toEqual(["once"]);
        },
      };
    },
  ],
];

/** Starts `count` sends at one moment: each waits on one gate, which then opens. */
function together<T>(count: number, send: (index: number) => Promise<T>): Promise<T[]> {
  // The Promise constructor runs its callback at once, so open is already the gate's resolve by
  // the time it is called below.
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The sends are only queued here. Opening the gate runs them in index order without waiting for
  // any answer, so all have been started before the first answer is handled.
  const sent = Array.from({ length: count }, (_, index) => gate.then(() => send(index)));
  open();
  return Promise.all(sent);
}

const COPIES = 8;
const ROUNDS = 4;

/**
 * Racing copies all get the answer of the one that acted; a copy whose first is still unanswered
 * after the relay's wait says so instead. Never a server error.
 */
function firstOfRace(answers: Answer[]): Answer {
  // With eight answers, say six of 201 and two of REPLAYED, the six must agree in status and text,
  // while the two are only held to a status below 500.
  const acted = answers.filter((answer) => answer.json.error !== "REPLAYED");
  const [first] = acted;
  // If every copy was told REPLAYED, no answer shows the work was done, and there is nothing to
  // compare the others with.
  if (!first) throw new Error("no copy acted");
  for (const answer of acted)
    expect([answer.status, answer.text]).toEqual([first.status, first.text]);
  for (const answer of answers) expect(answer.status).toBeLessThan(500);
  return first;
}

describeEachDialect("replayed signed requests", (dialect) => {
  let relay: TestRelay;
  let at: RelayAt;
  beforeAll(async () => {
    relay = await startRelay(dialect);
    at = { url: relay.url, now: relay.clock.now };
  });
  afterAll(async () => {
    await relay.close();
  });

  // Counts the rows the relay holds for this device's requests; other tests share the database,
  // hence the filter.
  const claimsOf = async (device: TestDevice) =>
    (
      await relay.app.db
        .selectFrom("signed_requests")
        .selectAll()
        .where("device_id", "=", device.deviceId)
        .execute()
    ).length;

  it.each(CASES)("%s: copies one after another get the first answer", async (_, setUp) => {
    const request = await setUp(at);
    const first = await request.send();
    // Eight copies after the first send make nine requests in all, each sent after the previous
    // answer arrived.
    for (let copy = 0; copy < COPIES; copy++) {
      const again = await request.send();
      expect([again.status, again.text]).toEqual([first.status, first.text]);
    }
    await request.holdsOnce(first);
  });

  it.each(CASES)("%s: copies released together act once", async (_, setUp) => {
    for (let round = 0; round < ROUNDS; round++) {
      const request = await setUp(at);
      const answers = await together(COPIES, () => request.send());
      await request.holdsOnce(firstOfRace(answers));
    }
  });

  it("takes a request signed anew, or sent under a session, as a request of its own", async () => {
    const admin = await registeredDevice(relay);
    const create = (options = {}) => admin.post("/api/v1/rooms", { title: "Twice" }, options);
    // Timestamps one second apart make otherwise equal requests distinct. The four sends below
    // make three rooms, since the last repeats the third's timestamp and session.
    const timestamp = Math.floor(relay.clock.now() / 1000);
    const signed = await create({ timestamp });
    const signedAgain = await create({ timestamp: timestamp + 1 });
    const session = await admin.openSession();
    const underSession = await create({ timestamp: timestamp + 2, session });
    const sessionCopy = await create({ timestamp: timestamp + 2, session });
    expect([signed.status, signedAgain.status, underSession.status]).toEqual([201, 201, 201]);
    expect(sessionCopy.text).toBe(underSession.text);
    const rooms = (await admin.get("/api/v1/rooms")).json.rooms as unknown[];
    expect(rooms).toHaveLength(3);
  });

  it("keeps a message that lapsed from coming back with a copy", async () => {
    const sender = await registeredDevice(relay);
    const room = await createRoom(sender);
    await sender.send("PATCH", `/api/v1/rooms/${room}/settings`, { message_ttl_seconds: 60 });
    const send = copyOf(sender, `/api/v1/rooms/${room}/messages`, message("lapses"));
    expect((await send()).status).toBe(201);
    // 61 seconds outlast the message's 60-second lifetime but stay inside the 300-second timestamp
    // window, so the copy is still answered 201, yet the history must stay empty.
    relay.clock.advance(61_000);
    await sweep(relay.app.db, relay.clock.now());
    expect((await send()).status).toBe(201);
    const history = (await sender.get(`/api/v1/rooms/${room}/messages`)).json;
    expect(history.messages).toEqual([]);
  });

  it("claims no read, and sweeps a claim once its timestamp is out of the window", async () => {
    const admin = await registeredDevice(relay);
    const room = await createRoom(admin);
    // Making the room claimed one request.
    expect(await claimsOf(admin)).toBe(1);
    // Reads are tried both ways, signed and under a session; the count must still be one after all
    // six.
    const session = await admin.openSession();
    for (const path of [
      "/api/v1/rooms",
      `/api/v1/rooms/${room}/messages`,
      "/api/v1/account/plan",
    ]) {
      expect((await admin.get(path)).status).toBe(200);
      expect((await admin.get(path, { session })).status).toBe(200);
    }
    expect(await claimsOf(admin)).toBe(1);

    // Sets the two claims 10 seconds apart, so one sweep can drop the room's and keep the send's.
    relay.clock.advance(10_000);
    const signedAt = Math.floor(relay.clock.now() / 1000);
    const path = `/api/v1/rooms/${room}/messages`;
    const send = copyOf(admin, path, message("swept"), signedAt);
    expect((await send()).status).toBe(201);
    expect(await claimsOf(admin)).toBe(2);
    // The last moment a copy of the send is taken: the room's claim has gone, the send's stays.
    relay.clock.advance((signedAt + 300) * 1000 - relay.clock.now());
    // The room's request is now about 310 seconds old and the send's 300, an age at which its
    // claim is still needed.
    await sweep(relay.app.db, relay.clock.now());
    expect(await claimsOf(admin)).toBe(1);
    // At about 302 seconds the claim can go: a copy is now refused for its timestamp and needs no
    // claim to stop it.
    relay.clock.advance(2_000);
    await sweep(relay.app.db, relay.clock.now());
    expect(await claimsOf(admin)).toBe(0);
    expect((await send()).json.error).toBe("STALE_TIMESTAMP");
  });
});

describeEachDialect("replayed signed requests, two relay processes on one database", (dialect) => {
  // Used by the devices only: the spawned relays are not given it, and no test here advances it.
  const clock = testClock();
  let stop: () => Promise<void>;
  let one: RelayProcess;
  let two: RelayProcess;
  beforeEach(async () => {
    const store = await testStore(dialect);
    // The join case sends nine joins a round, 36 in four rounds, so the limit must leave room for
    // them.
    const env = { ...store.env, LOG_LEVEL: "info", RATE_LIMIT_JOIN: "1000" };
    one = await spawnRelay(env);
    two = await spawnRelay(env);
    stop = async () => {
      await Promise.all([one.stop("SIGKILL"), two.stop("SIGKILL")]);
      await store.dispose();
    };
  });
  afterEach(async () => {
    await stop();
  });

  it.each(CASES)("%s: copies to either process act once", async (_, setUp) => {
    const processes = [one.url, two.url];
    for (let round = 0; round < ROUNDS; round++) {
      const request = await setUp({ url: one.url, now: clock.now });
      // Even copies go to the first process and odd ones to the second, four each.
      const answers = await together(COPIES, (index) => request.send(processes[index % 2]));
      const first = firstOfRace(answers);
      // Once the race is over, the second process must give the real answer whichever process
      // acted; REPLAYED no longer passes.
      const later = await request.send(two.url);
      expect([later.status, later.text]).toEqual([first.status, first.text]);
      await request.holdsOnce(first);
    }
  });
});
