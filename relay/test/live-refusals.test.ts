import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { connectLive, LiveClient } from "./support/live-client.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { admit, b64, createRoom, registeredDevice } from "./support/scenario.ts";
import type { TestDevice, TestSession } from "./support/test-device.ts";

describeEachDialect("live channel refusals", (dialect) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay(dialect, { ROOMS_QUOTA: "10" });
  });
  afterAll(async () => {
    await relay.close();
  });

  async function block(device: TestDevice): Promise<void> {
    await relay.app.db
      .updateTable("devices")
      .set({ blocked: 1 })
      .where("device_id", "=", device.deviceId)
      .execute();
  }

  /** The relay goes on serving: a new device connects and is ready. */
  async function stillServes(): Promise<void> {
    const client = await connectLive(await registeredDevice(relay));
    client.close();
  }

  const lapsed = (session: TestSession) => ({ ...session, id: `1.${session.id.split(".")[1]}` });

  // What the client does once the challenge is there, and the code the relay closes with.
  const cases: {
    name: string;
    code: number;
    act(client: LiveClient, device: TestDevice, session: TestSession): Promise<void> | void;
  }[] = [
    { name: "a wrong MAC", code: 4401, act: (c, d, s) => c.answer(d, s, b64(32)) },
    {
      name: "a MAC under another device's session",
      code: 4401,
      act: async (c, _d, s) => {
        const other = await registeredDevice(relay);
        await c.answer(other, s);
      },
    },
    { name: "a lapsed session", code: 4401, act: (c, d, s) => c.answer(d, lapsed(s)) },
    { name: "no answer within 5 s", code: 4408, act: () => undefined },
    { name: "a frame above 4 KB", code: 1009, act: (c) => c.send("x".repeat(5000)) },
    { name: "a frame not of the protocol", code: 1008, act: (c) => c.send({ type: "follow" }) },
    { name: "a follow before the answer", code: 1008, act: (c) => c.follow("room-x", 0) },
    {
      name: "a blocked device",
      code: 4410,
      act: async (c, d, s) => {
        await block(d);
        await c.answer(d, s);
      },
    },
  ];

  it.each(cases)("closes on $name with $code, and serves on", async ({ code, act }) => {
    const device = await registeredDevice(relay);
    const session = await device.openSession();
    const client = await LiveClient.open(relay.url);
    await client.ofType("challenge").then((challenge) => client.frames.unshift(challenge));
    await act(client, device, session);
    expect((await client.closed).code).toBe(code);
    expect(client.frames.filter((frame) => frame.type === "ready")).toEqual([]);
    await stillServes();
  });

  it("refuses the upgrade from a foreign origin with 403, and takes the relay's own", async () => {
    await expect(LiveClient.open(relay.url, { Origin: "https://evil.example" })).rejects.toThrow(
      "upgrade refused: 403",
    );
    const own = await LiveClient.open(relay.url, { Origin: relay.url });
    own.close();
    await stillServes();
  });

  it("closes a device's oldest connection with 4409 when it opens a fifth", async () => {
    const device = await registeredDevice(relay);
    const session = await device.openSession();
    const clients = [];
    for (let i = 0; i < 5; i++) clients.push(await connectLive(device, session));
    expect((await clients[0]!.closed).code).toBe(4409);
    const [, ...others] = clients;
    expect(others.map((client) => client.socket.readyState)).toEqual([1, 1, 1, 1]);
    for (const client of others) client.close();
    await stillServes();
  });

  it("closes the connections of a device blocked while they are open with 4410", async () => {
    const device = await registeredDevice(relay);
    const client = await connectLive(device);
    await block(device);
    relay.app.bells.ring({ kind: "blocked", device: device.deviceId });
    expect((await client.closed).code).toBe(4410);
  });

  it("closes a reader more than 1 MiB behind with 1013, after what it was sent", async () => {
    const admin = await registeredDevice(relay);
    const reader = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, reader, room);
    const client = await connectLive(reader);
    client.follow(room, 0);
    client.socket.pause();
    // The socket's buffers first take what the reader does not read; past them the relay's.
    const big = (id: string) => ({
      msg_id: id,
      msg_type: "TEXT",
      key_epoch: 1,
      dek_kcv: "AAAA",
      nonce: b64(12),
      ciphertext: b64(12_000),
    });
    for (let batch = 0; batch < 40; batch++) {
      const sends = Array.from({ length: 20 }, (_, i) =>
        admin.post(`/api/v1/rooms/${room}/messages`, big(`big-${batch}-${i}`)),
      );
      await Promise.all(sends);
    }
    client.socket.resume();
    expect((await client.closed).code).toBe(1013);
    const seqs = client.frames.flatMap((f) =>
      f.type === "message" ? [(f.message as { seq: number }).seq] : [],
    );
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    await stillServes();
  });

  it("refuses connects past the limit of an address with 429", async () => {
    const limited = await startRelay(dialect, { RATE_LIMIT_LIVE: "2" });
    try {
      for (let i = 0; i < 2; i++) (await LiveClient.open(limited.url)).close();
      await expect(LiveClient.open(limited.url)).rejects.toThrow("upgrade refused: 429");
      const health = await fetch(`${limited.url}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
