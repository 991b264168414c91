// Limits under requests that race: many clients sent at one moment, each race run several rounds,
// against one relay and against two relay processes that share one database.
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { sqliteFile } from "../src/db/database.ts";
import { describeEachDialect, type Dialect } from "./support/dialects.ts";
import { startRelay, testStore } from "./support/relay-fixture.ts";
import { spawnRelay } from "./support/relay-process.ts";
import { approve, createInvite, join, message, packet } from "./support/scenario.ts";
import { hex16, TestDevice, type Answer } from "./support/test-device.ts";

// Two relay processes take seconds to start on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const ROUNDS = 4;
const QUOTA = 3;
const SETTINGS = {
  ROOMS_QUOTA: String(QUOTA),
  RATE_LIMIT_REGISTER: "100000",
  RATE_LIMIT_JOIN: "100000",
};

/** Relays that serve one database; a client picks one by its number. */
interface Relays {
  urls: string[];
  close(): Promise<void>;
}

async function oneRelay(dialect: Dialect): Promise<Relays> {
  const relay = await startRelay(dialect, SETTINGS);
  return { urls: [relay.url], close: () => relay.close() };
}

// Started together on a new database: they migrate one after the other.
async function twoProcesses(dialect: Dialect): Promise<Relays> {
  const store = await testStore(dialect);
  const env = { ...store.env, ...SETTINGS, LOG_LEVEL: "info" };
  const processes = await Promise.all([spawnRelay(env), spawnRelay(env)]);
  return {
    urls: processes.map((relay) => relay.url),
    async close() {
      await Promise.all(processes.map((relay) => relay.stop()));
      await store.dispose();
    },
  };
}

/**
 * Sends every request at one moment: each is signed before any goes out, and all leave in the
 * same turn of the event loop, so the relay meets them together.
 */
function atOnce(requests: (() => Promise<Answer>)[]): Promise<Answer[]> {
  let release!: () => void;
  const barrier = new Promise<void>((resolve) => (release = resolve));
  const sent = requests.map(async (request) => {
    await barrier;
    return request();
  });
  release();
  return Promise.all(sent);
}

/** How many answers had each status and error code, as `"409 ROOM_FULL": 5`. */
function tally(answers: Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status, json } of answers) {
    const key = json.error ? `${status} ${String(json.error)}` : String(status);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

for (const [topology, start] of [
  ["one relay", oneRelay],
  ["two relay processes", twoProcesses],
] as const) {
  describeEachDialect(`limits under racing requests, ${topology}`, (dialect) => {
    let relays: Relays;
    beforeAll(async () => {
      relays = await start(dialect);
    });
    afterAll(() => relays.close());

    /** The relay that client `n` talks to: clients take turns over the relays. */
    const relay = (n: number) => relays.urls[n % relays.urls.length] ?? "";

    /** A registered device on relay `n`, of a new account unless given one. */
    async function device(n: number, account?: TestDevice): Promise<TestDevice> {
      const made = new TestDevice(relay(n), Date.now, account?.accountId, account?.nickname);
      const answer = await made.register();
      expect(answer.status, answer.text).toBe(201);
      return made;
    }

    async function room(admin: TestDevice, maxMembers = 200): Promise<string> {
      const answer = await admin.post("/api/v1/rooms", { title: "Race", max_members: maxMembers });
      expect(answer.status, answer.text).toBe(201);
      return answer.json.room_id as string;
    }

    /** The guest's join request, filed with an invitation of its own. */
    async function pendingJoin(admin: TestDevice, roomId: string, guest: TestDevice) {
      const invitation = await createInvite(admin, roomId);
      const joined = await join(guest, roomId, invitation.token, invitation.verifier);
      expect(joined.status, joined.text).toBe(201);
      return joined.json.pending_id as string;
    }

    async function membersCount(admin: TestDevice, roomId: string): Promise<number> {
      const answer = await admin.get("/api/v1/rooms");
      const rooms = answer.json.rooms as { room_id: string; members_count: number }[];
      return rooms.find((entry) => entry.room_id === roomId)?.members_count ?? 0;
    }

    async function hasDelivery(guest: TestDevice, roomId: string): Promise<boolean> {
      return (await guest.get(`/api/v1/rooms/${roomId}/delivery`)).status === 200;
    }

    // Guests of `accounts` accounts, `devices` devices each, approved at once into a room of
    // `maxMembers` (its administrator is one of them).
    it.each([
      { maxMembers: 2, accounts: 8, devices: 1, admitted: 1 },
      { maxMembers: 3, accounts: 8, devices: 1, admitted: 2 },
      { maxMembers: 5, accounts: 12, devices: 1, admitted: 4 },
      { maxMembers: 2, accounts: 1, devices: 3, admitted: 1 },
      { maxMembers: 3, accounts: 3, devices: 2, admitted: 2 },
    ])(
      "approvals of $accounts accounts × $devices devices into a room of $maxMembers admit $admitted",
      async ({ maxMembers, accounts, devices, admitted }) => {
        for (let round = 0; round < ROUNDS; round++) {
          const admin = await device(round);
          const roomId = await room(admin, maxMembers);
          const guests = await Promise.all(
            Array.from({ length: accounts }, async (_, a) => {
              const first = await device(a);
              const more = Array.from({ length: devices - 1 }, (_, d) => device(a + d + 1, first));
              return [first, ...(await Promise.all(more))];
            }),
          );
          const waiting = await Promise.all(
            guests.flat().map(async (guest) => ({
              guest,
              pendingId: await pendingJoin(admin, roomId, guest),
            })),
          );
          const answers = await atOnce(
            waiting.map(
              ({ guest, pendingId }, n) =>
                () =>
                  approve(admin.at(relay(n)), roomId, pendingId, guest.deviceId),
            ),
          );
          expect(answers.filter((answer) => answer.status >= 500)).toEqual([]);
          expect(await membersCount(admin, roomId)).toBe(1 + admitted);
          // Every device of an admitted account gets its packet; nobody refused gets one.
          const approved = waiting.filter((_, n) => answers[n]?.status === 200);
          const refused = answers.filter((answer) => answer.status !== 200);
          expect(approved).toHaveLength(admitted * devices);
          expect(tally(refused)).toEqual(
            refused.length === 0 ? {} : { "409 ROOM_FULL": refused.length },
          );
          const delivered = await Promise.all(
            waiting.map(({ guest }) => hasDelivery(guest, roomId)),
          );
          expect(delivered).toEqual(answers.map((answer) => answer.status === 200));
        }
      },
    );

    it.each([2, 4, 8])(
      "one pending request approved %i times at once is approved once, the rest are not found",
      async (times) => {
        for (let round = 0; round < ROUNDS; round++) {
          const admin = await device(round);
          const roomId = await room(admin);
          const guest = await device(round + 1);
          const pendingId = await pendingJoin(admin, roomId, guest);
          // Each approval carries a packet of its own, as from separate devices of the admin.
          const answers = await atOnce(
            Array.from(
              { length: times },
              (_, n) => () =>
                approve(admin.at(relay(n)), roomId, pendingId, guest.deviceId, packet()),
            ),
          );
          expect(tally(answers)).toEqual({ "200": 1, "404 REQUEST_NOT_FOUND": times - 1 });
          expect(await membersCount(admin, roomId)).toBe(2);
        }
      },
    );

    it.each([2, 4, 8])(
      "%i devices of the administrator claiming a new epoch's key at once: one makes it",
      async (devices) => {
        for (let round = 0; round < ROUNDS; round++) {
          const admin = await device(round);
          const others = Array.from({ length: devices - 1 }, (_, d) =>
            device(round + d + 1, admin),
          );
          const all = [admin, ...(await Promise.all(others))];
          const roomId = await room(admin);
          const member = await device(round + 1);
          const pendingId = await pendingJoin(admin, roomId, member);
          expect((await approve(admin, roomId, pendingId, member.deviceId)).status).toBe(200);
          const left = await member.post(`/api/v1/rooms/${roomId}/leave`, {});
          expect(left.status, left.text).toBe(200);
          const answers = await atOnce(
            all.map(
              (admin, n) => () =>
                admin.at(relay(n)).post(`/api/v1/rooms/${roomId}/epoch-key`, { epoch: 2 }),
            ),
          );
          expect(tally(answers)).toEqual({ "200": 1, "409 KEY_CLAIMED": devices - 1 });
        }
      },
    );

    it("sends at the moment of a removal are stored under the epoch the room was at, or refused naming it", async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const admin = await device(round);
        const roomId = await room(admin);
        const [removed, ...senders] = await Promise.all(
          Array.from({ length: 4 }, (_, n) => device(round + n + 1)),
        );
        for (const member of [removed!, ...senders]) {
          const pendingId = await pendingJoin(admin, roomId, member);
          expect((await approve(admin, roomId, pendingId, member.deviceId)).status).toBe(200);
        }
        // Each sender writes on, under the old epoch and under the one the removal moves to, and
        // the removal goes out amid their sends.
        let removal: Promise<Answer> | undefined;
        const sends = (
          await Promise.all(
            senders.map(async (sender, s) => {
              const mine = [];
              for (let step = 0; step < 6; step++) {
                if (step === 2) {
                  removal ??= admin.send(
                    "DELETE",
                    `/api/v1/rooms/${roomId}/members/${removed!.deviceId}`,
                  );
                }
                const pair = [1, 2].map(async (epoch) => {
                  const id = `m-${round}-${s}-${step}-${epoch}`;
                  const body = message(id, epoch);
                  const answer = await sender
                    .at(relay(s))
                    .post(`/api/v1/rooms/${roomId}/messages`, body);
                  return { epoch, id, answer };
                });
                mine.push(...(await Promise.all(pair)));
              }
              return mine;
            }),
          )
        ).flat();
        const removal_ = await removal!;
        expect(removal_.status, removal_.text).toBe(200);
        for (const { epoch, id, answer } of sends) {
          if (answer.status === 201) continue;
          // Refused, it names the epoch the room was at: the other one.
          expect([answer.status, answer.json.error, answer.json.current_epoch], id).toEqual([
            409,
            "STALE_EPOCH",
            3 - epoch,
          ]);
        }
        const stored = (await admin.get(`/api/v1/rooms/${roomId}/messages`)).json.messages as {
          msg_id: string;
          key_epoch: number;
        }[];
        const accepted = sends.filter(({ answer }) => answer.status === 201);
        expect(stored.map((m) => m.msg_id).sort()).toEqual(accepted.map((m) => m.id).sort());
        // In the order the relay stored them, nothing under the old epoch follows the new one:
        // none was stored once the removal had moved the room on.
        const epochs = stored.map((m) => m.key_epoch);
        expect(epochs, epochs.join(" ")).toEqual([...epochs].sort());
      }
    });

    it.each([
      { devices: 1, creations: 8 },
      { devices: 3, creations: 12 },
    ])(
      "$creations room creations at once from $devices devices of one account stop at the quota",
      async ({ devices, creations }) => {
        for (let round = 0; round < ROUNDS; round++) {
          const first = await device(round);
          const more = Array.from({ length: devices - 1 }, (_, d) => device(d + 1, first));
          const all = [first, ...(await Promise.all(more))];
          const answers = await atOnce(
            Array.from(
              { length: creations },
              (_, n) => () =>
                (all[n % all.length] ?? first)
                  .at(relay(n))
                  .post("/api/v1/rooms", { title: `Race ${hex16()}` }),
            ),
          );
          expect(tally(answers)).toEqual({ "201": QUOTA, "403 ROOM_QUOTA": creations - QUOTA });
          const listed = await first.get("/api/v1/rooms");
          expect(listed.json.rooms).toHaveLength(QUOTA);
        }
      },
    );
  });
}

describeEachDialect(
  "a writer that holds on past the wait",
  () => {
    it("gets a 503 BUSY with Retry-After that kept nothing, while reads go on", async () => {
      const store = await testStore("sqlite");
      const relay = await startRelay("sqlite", { ...store.env, ...SETTINGS });
      const outsider = new SQLite(sqliteFile(store.env.DATA_DIR ?? ""));
      try {
        const owner = new TestDevice(relay.url, Date.now);
        expect((await owner.register()).status).toBe(201);
        // Another process's write transaction, held for longer than the relay's busy timeout.
        outsider.exec("BEGIN IMMEDIATE");
        const refused = await owner.post("/api/v1/rooms", { title: "Held up" });
        expect([refused.status, refused.json.error]).toEqual([503, "BUSY"]);
        expect(refused.headers.get("retry-after")).toBe("1");
        const listed = await owner.get("/api/v1/rooms");
        expect([listed.status, listed.json.rooms]).toEqual([200, []]);
        outsider.exec("COMMIT");
        const created = await owner.post("/api/v1/rooms", { title: "Held up" });
        expect(created.status, created.text).toBe(201);
        expect((await owner.get("/api/v1/rooms")).json.rooms).toHaveLength(1);
      } finally {
        outsider.close();
        await relay.close();
        await store.dispose();
      }
    });
  },
  ["sqlite"],
);
