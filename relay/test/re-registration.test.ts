/*
 * Sends registrations for a device the relay already holds and checks which of them may change its
 * row. Each dialect gets one relay shared by the tests below, so each test registers devices of
 * its own. The refusals run from a table: a row builds one request, and the common body compares
 * the answer, the device's row and its room list with what is expected. The last test signs such a
 * change with the device's own key and expects it to take effect.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { createRoom, registeredDevice } from "./support/scenario.ts";
import { hex16, TestDevice, type Answer } from "./support/test-device.ts";

const REGISTER = "/api/v1/devices/register";

describeEachDialect("re-registration of a known device", (dialect) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay(dialect);
  });
  afterAll(async () => {
    await relay.close();
  });

  // Read straight from the database, so a change that the HTTP answer does not admit to still
  // shows; undefined when there is no such row.
  const deviceRow = (deviceId: string) =>
    relay.app.db
      .selectFrom("devices")
      .selectAll()
      .where("device_id", "=", deviceId)
      .executeTakeFirst();

  const otherAccount = () => ({ account_id: `acc-${hex16()}`, nickname: "Захватчик" });

  it("registers a new device unsigned", async () => {
    const fresh = new TestDevice(relay.url, relay.clock.now);
    const answer = await fresh.register();
    expect([answer.status, answer.json]).toEqual([201, { status: "registered" }]);
    expect(await deviceRow(fresh.deviceId)).toMatchObject({
      pub_identity_key: fresh.publicKey,
      account_id: fresh.accountId,
      nickname: fresh.nickname,
    });
  });

  const unchanged = (code: string, message: string) => ({ error: code, message });
  const notSignedByKey = unchanged(
    "DEVICE_REGISTERED",
    "Device already registered: only a request signed with its key changes it",
  );

  // A row holds the case's name, the request, and the status and body expected. Naming another key
  // gives 409 KEY_MISMATCH whether the request is unsigned or signed by the device; a signature
  // that does not fit the device, or a stale one, gives 403. The stale row signs 301 seconds back,
  // one past the 300 allowed.
  it.each<[string, (device: TestDevice, thief: TestDevice) => Promise<Answer>, number, object]>([
    [
      "unsigned, with another account",
      (device) => device.register({ account_id: otherAccount().account_id }),
      409,
      notSignedByKey,
    ],
    [
      "unsigned, with another nickname and profile",
      (device) => device.register({ nickname: "Новое имя", app_version: "0.6.0" }),
      409,
      notSignedByKey,
    ],
    [
      "unsigned, with another key",
      (device, thief) => thief.register({ device_id: device.deviceId, ...otherAccount() }),
      409,
      unchanged("KEY_MISMATCH", "Device already registered with another key"),
    ],
    [
      "signed by another key in the device's name",
      (device, thief) =>
        thief.post(REGISTER, device.registration(otherAccount()), {
          headers: { "X-Device-ID": device.deviceId },
        }),
      403,
      unchanged("BAD_SIGNATURE", "Bad signature"),
    ],
    [
      "signed by another known device",
      (device, thief) => thief.post(REGISTER, device.registration(otherAccount())),
      403,
      unchanged("BAD_SIGNATURE", "Bad signature"),
    ],
    [
      "signed by the device's key, naming another key",
      (device, thief) =>
        device.post(REGISTER, device.registration({ pub_identity_key: thief.publicKey })),
      409,
      unchanged("KEY_MISMATCH", "Device already registered with another key"),
    ],
    [
      "signed by the device's key, outside the clock window",
      (device) =>
        device.post(REGISTER, device.registration(otherAccount()), {
          timestamp: Math.floor(relay.clock.now() / 1000) - 301,
        }),
      403,
      unchanged(
        "STALE_TIMESTAMP",
        "Stale timestamp: the device clock is more than 5 minutes off the relay's",
      ),
    ],
  ])("changes nothing when %s", async (_case, request, status, body) => {
    const device = await registeredDevice(relay);
    // The thief is registered too, so its requests come from a device the relay knows and are not
    // refused merely for an unknown sender.
    const thief = await registeredDevice(relay);
    const room = await createRoom(device);
    // Taken after the room is made, so the later comparison covers the refused request alone.
    const before = await deviceRow(device.deviceId);

    const answer = await request(device, thief);
    expect([answer.status, answer.json]).toEqual([status, body]);
    expect(await deviceRow(device.deviceId)).toEqual(before);
    // The list follows the account, so still seeing this one room shows the device was not moved.
    const rooms = (await device.get("/api/v1/rooms")).json.rooms as { room_id: string }[];
    expect(rooms.map((r) => r.room_id)).toEqual([room]);
  });

  it("updates the account, nickname and profile when signed by the device's key", async () => {
    const device = await registeredDevice(relay);
    await createRoom(device);
    // Stands for the account being moved to; its room differs from the first device's, so the list
    // at the end tells the two accounts apart.
    const restored = await registeredDevice(relay);
    const restoredRoom = await createRoom(restored);

    const change = { account_id: restored.accountId, nickname: "Новое имя", app_version: "0.6.0" };
    const answer = await device.post(REGISTER, device.registration(change));
    expect([answer.status, answer.json]).toEqual([200, { status: "updated" }]);
    // account_key must follow account_id: a row where only one of them moved fails here.
    expect(await deviceRow(device.deviceId)).toMatchObject({
      ...change,
      account_key: restored.accountId,
    });
    // The device now sees the rooms of the account it moved to.
    const rooms = (await device.get("/api/v1/rooms")).json.rooms as { room_id: string }[];
    expect(rooms.map((r) => r.room_id)).toEqual([restoredRoom]);
  });
});
