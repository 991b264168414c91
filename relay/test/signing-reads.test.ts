import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceAndRoom, pollAccess } from "../src/db/devices.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { createRoom, registeredDevice } from "./support/scenario.ts";
import type { TestDevice } from "./support/test-device.ts";

describeEachDialect("the signing device's lookup", (dialect) => {
  let relay: TestRelay;
  let admin: TestDevice;
  let stranger: TestDevice;
  let room: string;
  beforeAll(async () => {
    relay = await startRelay(dialect);
    admin = await registeredDevice(relay);
    stranger = await registeredDevice(relay);
    room = await createRoom(admin, "Kitchen");
  });
  afterAll(async () => {
    await relay.close();
  });

  describe("asked for many at once, as the requests of one moment are", () => {
    it("gives each lookup its own device, room and role", async () => {
      const cases = [
        {
          deviceId: () => admin.deviceId,
          roomId: () => room,
          device: true,
          title: "Kitchen",
          role: "ADMIN",
        },
        {
          deviceId: () => stranger.deviceId,
          roomId: () => room,
          device: true,
          title: "Kitchen",
          role: null,
        },
        {
          deviceId: () => admin.deviceId,
          roomId: () => "room-none",
          device: true,
          title: null,
          role: null,
        },
        {
          deviceId: () => admin.deviceId,
          roomId: () => null,
          device: true,
          title: null,
          role: null,
        },
        { deviceId: () => "dev-none", roomId: () => room, device: false, title: null, role: null },
      ];
      // Twice over, so that equal lookups in one batch are answered apart too.
      const asked = [...cases, ...cases];
      const answers = await Promise.all(
        asked.map((c) =>
          deviceAndRoom(relay.app.db, { deviceId: c.deviceId(), roomId: c.roomId() }),
        ),
      );
      answers.forEach((rows, i) => {
        const c = asked[i]!;
        if (!c.device) return expect(rows).toEqual([]);
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({ device_id: c.deviceId(), title: c.title, role: c.role });
        // Numbers stay numbers whichever way the rows travel; a missing room's are all null.
        const number = c.title === null ? null : expect.any(Number);
        expect(rows[0]).toMatchObject({
          blocked: 0,
          epoch: number,
          max_members: number,
          message_ttl_seconds: number,
          history_version: number,
        });
        expect(Object.keys(rows[0]!).sort()).toEqual(
          [
            "device_id",
            "account_key",
            "nickname",
            "pub_identity_key",
            "blocked",
            "role",
            "room_id",
            "title",
            "epoch",
            "max_members",
            "message_ttl_seconds",
            "history_version",
          ].sort(),
        );
      });
    });
  });

  it("reads for a history poll only what its answer needs, with the same values", async () => {
    const lookups = [
      { deviceId: admin.deviceId, roomId: room },
      { deviceId: stranger.deviceId, roomId: room },
      { deviceId: admin.deviceId, roomId: "room-none" },
      { deviceId: "dev-none", roomId: room },
    ];
    const db = relay.app.db;
    const [full, poll] = await Promise.all([
      Promise.all(lookups.map((lookup) => deviceAndRoom(db, lookup))),
      Promise.all(lookups.map((lookup) => pollAccess(db, lookup))),
    ]);
    expect(poll.map((rows) => rows.length)).toEqual([1, 1, 1, 0]);
    poll.forEach((rows, i) =>
      expect(rows).toEqual(
        full[i]!.map((row) => ({
          pub_identity_key: row.pub_identity_key,
          blocked: row.blocked,
          role: row.role,
          room_id: row.room_id,
          message_ttl_seconds: row.message_ttl_seconds,
          history_version: row.history_version,
        })),
      ),
    );
  });

  it("never reads what a transaction still open has written", async () => {
    const db = relay.app.db;
    let readDuring: Promise<unknown[]> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx
          .updateTable("devices")
          .set({ blocked: 1 })
          .where("device_id", "=", admin.deviceId)
          .execute();
        readDuring = deviceAndRoom(db, { deviceId: admin.deviceId, roomId: room });
        // Let the read run, if it would, while the write is still uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect(await readDuring).toEqual([expect.objectContaining({ blocked: 0, role: "ADMIN" })]);
  });
});
