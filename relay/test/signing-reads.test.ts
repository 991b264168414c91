import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { createRoom, message, registeredDevice } from "./support/scenario.ts";
import { hex16, type TestDevice } from "./support/test-device.ts";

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
        asked.map((c) => relay.app.signing.lookup({ deviceId: c.deviceId(), roomId: c.roomId() })),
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

  it.each([
    { poll: "whose history changed", reader: "admin", tag: "old", status: 200, error: undefined },
    {
      poll: "whose history stands",
      reader: "admin",
      tag: "current",
      status: 304,
      error: undefined,
    },
    { poll: "of a stranger", reader: "stranger", tag: "current", status: 403, error: "NOT_MEMBER" },
    {
      poll: "with a bad signature",
      reader: "admin",
      tag: "current",
      status: 403,
      error: "BAD_SIGNATURE",
      signedPath: "/api/v1/other",
    },
  ])("checks the signature of a poll $poll once", async (c) => {
    const path = `/api/v1/rooms/${room}/messages`;
    const old = (await admin.get(path)).headers.get("etag") ?? "";
    expect((await admin.post(path, message(hex16()))).status).toBe(201);
    const current = (await admin.get(path)).headers.get("etag") ?? "";
    const verify = vi.spyOn(relay.app.verifier, "verify");
    try {
      const reader = c.reader === "admin" ? admin : stranger;
      const answer = await reader.get(path, {
        headers: { "If-None-Match": c.tag === "old" ? old : current },
        ...(c.signedPath ? { signedPath: c.signedPath } : {}),
      });
      expect([answer.status, answer.json?.error]).toEqual([c.status, c.error]);
      expect(verify).toHaveBeenCalledTimes(1);
    } finally {
      verify.mockRestore();
    }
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
        readDuring = relay.app.signing.lookup({ deviceId: admin.deviceId, roomId: room });
        // Let the read run, if it would, while the write is still uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect(await readDuring).toEqual([expect.objectContaining({ blocked: 0, role: "ADMIN" })]);
  });
});
