/*
 * Checks the optional `key_proof` of a join or key request: what the relay accepts, stores and
 * hands back in the pending entry. The first suite starts a fresh relay, a registered
 * administrator and a room before each test. Requests go in over HTTP from guests or members, and
 * the administrator reads them back from the room's pending list, with some checks made directly
 * on the tables. The second suite fills a database stopped at an older migration, closes it, and
 * only then starts a relay on the same store, so the order of those steps matters.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { sha256Hex } from "../src/auth/signature.ts";
import type { RequestsTable, Schema } from "../src/db/schema.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { migratedUpTo } from "./support/older-database.ts";
import { startRelay, testStore, type TestRelay } from "./support/relay-fixture.ts";
import {
  admit,
  b64,
  createInvite,
  createRoom,
  join,
  registeredDevice,
} from "./support/scenario.ts";
import { TestDevice } from "./support/test-device.ts";

type Entry = Record<string, unknown>;

/** What a pending entry held before proofs existed, and still holds without one. */
const PLAIN_KEYS = ["guest_device_id", "kind", "nickname", "pending_id", "seconds_left", "zmk_pub"];

describeEachDialect("key proofs", (dialect) => {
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

  // Reads the list as the administrator and picks out one device's entry, or undefined when that
  // device has nothing waiting. It depends on the `admin` and `room` of the running test, so it
  // can't look into another room.
  async function pendingOf(device: TestDevice): Promise<Entry | undefined> {
    const answer = await admin.get(`/api/v1/rooms/${room}/pending`);
    expect(answer.status, answer.text).toBe(200);
    return (answer.json.pending as Entry[]).find(
      (entry) => entry.guest_device_id === device.deviceId,
    );
  }

  // `more` is spread last, so its fields join the body or would replace `zmk_pub`. The answer
  // comes back unchecked because some callers expect a refusal.
  async function askForKey(member: TestDevice, more: Record<string, unknown> = {}) {
    return member.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: b64(32), ...more });
  }

  // A key request is filed here by a device already in the room, so the device is registered and
  // admitted before it is returned.
  async function member(): Promise<TestDevice> {
    const device = await registeredDevice(relay);
    await admit(admin, device, room);
    return device;
  }

  it("hands a join's and a key request's proof back in the pending entry, and none when none came", async () => {
    // Returns the digest rather than the token, since the digest is what the pending entry is
    // expected to name.
    const invited = async (more: Record<string, unknown>) => {
      const guest = await registeredDevice(relay);
      const invitation = await createInvite(admin, room);
      const joined = await join(guest, room, invitation.token, invitation.verifier, b64(32), more);
      expect(joined.status, joined.text).toBe(201);
      return { device: guest, invitation: sha256Hex(invitation.token) };
    };
    // Has the same result shape as `invited`. The undefined invitation lets the loop below run one
    // set of checks for both kinds.
    const asked = async (more: Record<string, unknown>) => {
      const device = await member();
      const answer = await askForKey(device, more);
      expect(answer.status, answer.text).toBe(201);
      return { device, invitation: undefined };
    };
    // The first item of each pair is both the expected `kind` of the entry and the label shown
    // when a check fails.
    for (const [kind, file] of [
      ["join", invited],
      ["key", asked],
    ] as const) {
      const proof = b64(32);
      const proven = await file({ key_proof: proof });
      expect(await pendingOf(proven.device), kind).toMatchObject({ kind, key_proof: proof });
      const unproven = await file({});
      const entry = await pendingOf(unproven.device);
      // A join also names the invitation it came through: the digest of its token.
      const named = unproven.invitation === undefined ? [] : ["invitation"];
      // Compares the whole key set, so a `key_proof` sent as null would fail here, not just one
      // with a value. A join without a proof has seven keys, a key request six.
      expect(Object.keys(entry ?? {}).sort(), kind).toEqual([...PLAIN_KEYS, ...named].sort());
      expect(entry?.kind, kind).toBe(kind);
      expect(entry?.invitation, kind).toBe(unproven.invitation);
    }
  });

  it("refuses a proof that is not Base64 of 32 bytes and files nothing", async () => {
    const proof = b64(32);
    // 32 bytes encode to 44 characters, 43 and one "=". Most cases miss by one thing: 33 and 31
    // bytes also give 44 characters but with no "=" or two, and the URL-safe string has 42 + 2 =
    // 44 with the wrong alphabet. For the set bits, 42 characters carry 252 of the 256 bits, so
    // the 43rd has 4 real bits and 2 that must be zero; "B" sets the lowest.
    const cases: [string, unknown][] = [
      ["43 characters", proof.slice(0, 43)],
      ["45 characters", `${proof}A`],
      ["not Base64", `${"*".repeat(43)}=`],
      ["URL-safe Base64", `${"_-".repeat(21)}A=`],
      ["33 bytes", b64(33)],
      ["31 bytes", b64(31)],
      ["bits set past the 32nd byte", `${proof.slice(0, 42)}B=`],
      ["empty", ""],
      ["a number", 42],
      ["a list", [proof]],
    ];
    // One guest, one invitation and one member serve all the cases, so anything a refused request
    // left behind is still there for the checks after the loop.
    const guest = await registeredDevice(relay);
    const invitation = await createInvite(admin, room);
    const asker = await member();
    // Taken before the refusals as the reference for the same read afterwards.
    const delivery = await asker.get(`/api/v1/rooms/${room}/delivery`);
    expect(delivery.status).toBe(200);
    for (const [name, keyProof] of cases) {
      const joined = await join(guest, room, invitation.token, invitation.verifier, b64(32), {
        key_proof: keyProof,
      });
      const asked = await askForKey(asker, { key_proof: keyProof });
      for (const answer of [joined, asked]) {
        // Status and error code are compared as a pair, so the refusal has to come from request
        // validation and not from a later check that also answers 400.
        expect([answer.status, answer.json.error], `${name}: ${answer.text}`).toEqual([
          400,
          "FST_ERR_VALIDATION",
        ]);
      }
    }
    // The table is read without a filter, so a request left over from admitting the member would
    // fail this too.
    const requests = await relay.app.db.selectFrom("requests").selectAll().execute();
    expect(requests).toEqual([]);
    // The invitation is neither claimed nor spent, and the member's packet still waits.
    const invite = await relay.app.db
      .selectFrom("invites")
      .select(["used_by", "attempts_left"])
      .where("token_hash", "=", sha256Hex(invitation.token))
      .execute();
    // Ten joins were refused by now, and the count of attempts still has to read 3.
    expect(invite).toEqual([{ used_by: null, attempts_left: 3 }]);
    expect(await asker.get(`/api/v1/rooms/${room}/delivery`)).toMatchObject({
      status: 200,
      json: delivery.json,
    });
    // The same guest and invitation succeed once the proof is left out, which shows that the
    // refusals cost them nothing.
    const late = await join(guest, room, invitation.token, invitation.verifier);
    expect(late.status, late.text).toBe(201);
  });

  it("replaces the stored proof when the device files again, with none when the new one has none", async () => {
    const asker = await member();
    const guest = await registeredDevice(relay);
    const invitation = await createInvite(admin, room);
    // The same guest comes back with the same invitation four times, and each of these joins is
    // expected to answer 201.
    const joinAgain = (more: Record<string, unknown>) =>
      join(guest, room, invitation.token, invitation.verifier, b64(32), more);
    for (const [device, file] of [
      [asker, (more: Record<string, unknown>) => askForKey(asker, more)],
      [guest, joinAgain],
    ] as const) {
      const [first, second] = [b64(32), b64(32)];
      // The order covers each change: a first proof, another in its place, none, then a proof
      // again. The third step fails if a missing proof leaves the old one standing, the fourth if
      // a cleared one can't be filled again.
      for (const [more, expected] of [
        [{ key_proof: first }, first],
        [{ key_proof: second }, second],
        [{}, undefined],
        [{ key_proof: first }, first],
      ] as const) {
        const filed = await file(more);
        expect(filed.status, filed.text).toBe(201);
        const entry = await pendingOf(device);
        // Ties the entry to the answer just received, so a stale entry of the same device can't
        // pass for the new one.
        expect(entry?.pending_id).toBe(filed.json.pending_id);
        expect(entry?.key_proof).toBe(expected);
      }
    }
    const rows = await relay.app.db
      .selectFrom("requests")
      .select("device_id")
      .where("room_id", "=", room)
      .execute();
    // Eight filings, four from each device, must leave two rows: filing again replaces the
    // device's request instead of adding one.
    expect(rows.map((row) => row.device_id).sort()).toEqual(
      [asker.deviceId, guest.deviceId].sort(),
    );
  });
});

/** The tables as they stood before requests kept a proof. */
type Before = Omit<Schema, "requests"> & {
  /**
   * `invite_id` is left out along with the proof, so the inserts below can't name a column this
   * older table lacks.
   */
  requests: Omit<RequestsTable, "key_proof" | "invite_id">;
};

describeEachDialect("a database from before key proofs", (dialect) => {
  it("gains the column, keeps its waiting requests unproven and stores proofs from then on", async () => {
    const store = await testStore(dialect);
    const at = Date.now();
    // These devices have no relay address yet. Only their ids and keys are needed for the rows,
    // and `at` supplies the address once a relay runs.
    const admin = new TestDevice("", () => Date.now());
    const guest = new TestDevice("", () => Date.now());
    const older = await migratedUpTo<Before>(dialect, store, "003-history-version");
    try {
      for (const device of [admin, guest]) {
        await older
          .insertInto("devices")
          .values({
            device_id: device.deviceId,
            pub_identity_key: device.publicKey,
            account_key: device.accountId,
            account_id: device.accountId,
            platform: "android",
            nickname: device.nickname,
            model: "Test Phone",
            os_version: "Android 14 (SDK 34)",
            app_version: "0.5.0",
            push_token: null,
            blocked: 0,
            created_at: at,
            updated_at: at,
          })
          .execute();
      }
      await older
        .insertInto("rooms")
        .values({
          room_id: "room-older",
          title: "Older",
          creator_account: admin.accountId,
          epoch: 1,
          max_members: 200,
          message_ttl_seconds: 86400,
          created_at: at,
        })
        .execute();
      // The membership row makes this device the room's administrator, the role in which it reads
      // the pending list later.
      await older
        .insertInto("members")
        .values({
          room_id: "room-older",
          account_key: admin.accountId,
          role: "ADMIN",
          joined_at: at,
        })
        .execute();
      // The request runs out 1800 seconds after `at`, so it is still waiting when the relay starts
      // on this database.
      await older
        .insertInto("requests")
        .values({
          pending_id: "pend-older",
          room_id: "room-older",
          device_id: guest.deviceId,
          kind: "JOIN",
          zmk_pub: b64(32),
          expires_at: at + 1800_000,
          created_at: at,
        })
        .execute();
    } finally {
      // The older connection is closed even if an insert fails, and before the relay opens the
      // same store.
      await older.destroy();
    }

    // Nothing in this test runs the remaining migrations itself; starting the relay on the older
    // store has to bring the tables up to date.
    const relay = await startRelay(dialect, store.env);
    try {
      const signed = admin.at(relay.url);
      const proof = b64(32);
      const asked = await signed.post("/api/v1/rooms/room-older/key-request", {
        zmk_pub: b64(32),
        key_proof: proof,
      });
      expect(asked.status, asked.text).toBe(201);
      const pending = await signed.get("/api/v1/rooms/room-older/pending");
      const entries = pending.json.pending as Entry[];
      // The order counts as well: the older request comes first, without a proof, then the new one
      // with its own.
      expect(entries.map((entry) => [entry.guest_device_id, entry.key_proof])).toEqual([
        [guest.deviceId, undefined],
        [admin.deviceId, proof],
      ]);
      // The older row was stored as a join but names no invitation, so its entry has the plain
      // keys alone.
      expect(Object.keys(entries[0] ?? {}).sort()).toEqual(PLAIN_KEYS);
    } finally {
      // The relay goes first, as it still uses the store that is disposed of next.
      await relay.close();
      await store.dispose();
    }
  });
});
