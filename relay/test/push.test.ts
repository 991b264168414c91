/*
 * Checks the relay's push notifications end to end under the dialects that describeEachDialect
 * supplies. In the first suite devices store a subscription of a local receiver, act in a room
 * over HTTP, and the receiver's copy of the resulting push is checked for headers, claims and
 * decrypted text. A fresh relay and receiver per test keep push indexes counting from 0. The
 * second suite covers the VAPID key pair, which relays on one database must share, and the rules
 * for loopback endpoints. Sends may outlive the request that caused them, so tests wait for
 * settled() before they count pushes or read what a send left behind.
 */
import { createServer } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { loadVapidKeys } from "../src/push/vapid-keys.ts";
import { buildApp } from "../src/server.ts";
import { describeEachDialect } from "./support/dialects.ts";
import {
  PushReceiver,
  testSubscription,
  vapidClaims,
  type PushAnswer,
  type TestSubscription,
} from "./support/push-receiver.ts";
import { startRelay, testStore, type TestRelay } from "./support/relay-fixture.ts";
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

/**
 * The receiver listens on plain HTTP on this machine, which the relay refuses by default, so
 * suites that push to it must pass this setting.
 */
const LOOPBACK_PUSH = { PUSH_ALLOW_LOOPBACK_HTTP: "1" };

/**
 * The title and text travel twice, under notification and under data; expectPush requires both
 * copies to agree.
 */
interface PushBody {
  message_id: string;
  notification: { title: string; body: string };
  data: { title: string; body: string; type: string; room_id: string };
}

async function vapidKeyOf(relayUrl: string): Promise<string> {
  const answer = await fetch(`${relayUrl}/api/v1/push/vapid-public-key`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { public_key: string }).public_key;
}

/**
 * Asks the app through inject, so it works on an app from buildApp that listens on no port.
 * vapidKeyOf is the counterpart for a relay with a URL.
 */
async function servedKey(app: FastifyInstance): Promise<string> {
  const answer = await app.inject({ method: "GET", url: "/api/v1/push/vapid-public-key" });
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { public_key: string }).public_key;
}

async function subscribe(device: TestDevice, subscription: TestSubscription): Promise<void> {
  // The token is the whole subscription as one JSON string, not an object nested in the request.
  const saved = await device.post("/api/v1/devices/push-token", { push_token: subscription.token });
  expect(saved.status, saved.text).toBe(200);
}

/** A port that counts the connections made to it and drops each at once. */
async function countingPort(): Promise<{ port: number; connections(): number; close(): void }> {
  let connections = 0;
  const server = createServer((socket) => {
    // Counted before the drop, so an attempt shows up even though no TLS handshake or request can
    // ever complete on this port.
    connections++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, and the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { port, connections: () => connections, close: () => server.close() };
}

/** A port on which nothing listens: a push service that is down. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before the close, because a closed server no longer has an address.
  const { port } = server.address() as { port: number };
  // Waits until the port is really released; returning earlier could let a connection still get
  // through.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describeEachDialect("push", (dialect) => {
  let relay: TestRelay;
  let receiver: PushReceiver;
  let publicKey: string;
  beforeEach(async () => {
    // Long enough for a push to a live receiver on a loaded machine, short for the hanging one.
    relay = await startRelay(dialect, { ...LOOPBACK_PUSH, PUSH_TIME_LIMIT_MS: "4000" });
    receiver = await PushReceiver.start();
    // Read again for each test, since push() checks the authorization header against the key of
    // the relay now running.
    publicKey = await vapidKeyOf(relay.url);
  });
  afterEach(async () => {
    await relay.close();
    await receiver.close();
  });

  /** A device with a subscription of the receiver. */
  async function subscribed(answer?: PushAnswer) {
    const device = await registeredDevice(relay);
    const subscription = receiver.subscribe(answer);
    await subscribe(device, subscription);
    return { device, subscription };
  }

  /** Push number `index` of a subscription, checked as a push service and a browser check it. */
  async function push(subscription: TestSubscription, index: number): Promise<PushBody> {
    // Waits for the push to arrive, so callers need no delay after the request that causes it.
    // Indexes start at 0 and count per subscription.
    const received = await receiver.nth(subscription, index);
    expect(received.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(received.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(received.headers.authorization, publicKey);
    // The audience must be the origin of the push service, without the path of the endpoint.
    expect(claims).toMatchObject({ aud: receiver.origin, sub: "mailto:admin@localhost" });
    // The exp claim is in seconds and Date.now() in milliseconds, hence the factor of 1000.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    // latin1 turns each byte into one character, so the binary body can be searched. The field
    // name room_id is in every plaintext, and finding it here would mean the body went out
    // unencrypted.
    expect(received.body.toString("latin1")).not.toContain("room_id");
    return JSON.parse(subscription.decrypt(received.body)) as PushBody;
  }

  function expectPush(body: PushBody, type: string, room: string, text: string): void {
    // toEqual compares the whole object, so an extra field that carried message content would fail
    // here too.
    expect(body.data).toEqual({ title: "Семья", body: text, type, room_id: room });
    expect(body.notification).toEqual({ title: "Семья", body: text });
  }

  it("tells each event to the right devices only, naming the event and never its content", async () => {
    const admin = await subscribed();
    const guest = await subscribed();
    const room = await createRoom(admin.device, "Семья");

    const invitation = await createInvite(admin.device, room);
    // Made here and not left to the helper, so that the test can search the push for this exact
    // value.
    const zmkPub = b64(32);
    const joined = await join(guest.device, room, invitation.token, invitation.verifier, zmkPub);
    expect(joined.status, joined.text).toBe(201);
    const joinPush = await push(admin.subscription, 0);
    expectPush(joinPush, "join", room, "Заявка на вход ждёт вашего решения");
    expect(JSON.stringify(joinPush)).not.toContain(zmkPub);
    expect(JSON.stringify(joinPush)).not.toContain(invitation.verifier);

    const admitted = await approve(
      admin.device,
      room,
      joined.json.pending_id as string,
      guest.device.deviceId,
    );
    expect(admitted.status, admitted.text).toBe(200);
    // Only the device that asked hears that its key waits, so it fetches at once.
    expectPush(await push(guest.subscription, 0), "delivery_ready", room, "Ключ комнаты получен");

    const sent = message("m1");
    expect((await guest.device.post(`/api/v1/rooms/${room}/messages`, sent)).status).toBe(201);
    const messagePush = await push(admin.subscription, 1);
    expectPush(messagePush, "message", room, "Новое сообщение");
    // Searched in the decrypted push, where a leak would be readable; the encrypted body would
    // hide it.
    for (const secret of [sent.ciphertext, sent.nonce, sent.msg_id]) {
      expect(JSON.stringify(messagePush)).not.toContain(secret);
    }
    // A resent message, signed anew as the app resends, is no news.
    const resent = { timestamp: Math.floor(guest.device.clock() / 1000) + 1 };
    // 200 instead of 201 marks the message as already stored. Had the repeat caused a push, it
    // would take the admin's index 2, where the key request is expected next.
    expect((await guest.device.post(`/api/v1/rooms/${room}/messages`, sent, resent)).status).toBe(
      200,
    );

    const keyRequest = await guest.device.post(`/api/v1/rooms/${room}/key-request`, {
      zmk_pub: b64(32),
    });
    expect(keyRequest.status, keyRequest.text).toBe(201);
    // A key request shares the type "join" with a request to enter; only the text tells the two
    // apart.
    expectPush(await push(admin.subscription, 2), "join", room, "Участник просит ключ комнаты");

    const third = await subscribed();
    await admit(admin.device, third.device, room);
    // Takes up the push for the third device's join request, which brings the admin's total to 4:
    // join, message, key request, join.
    await push(admin.subscription, 3);
    const removed = await admin.device.send(
      "DELETE",
      `/api/v1/rooms/${room}/members/${guest.device.deviceId}`,
    );
    expect(removed.status, removed.text).toBe(200);
    expectPush(await push(guest.subscription, 1), "kicked", room, "Вас исключили из комнаты");

    // A new epoch with nobody removed: every other member hears it, the one who acted does not.
    const rotated = await admin.device.post(`/api/v1/rooms/${room}/rotate`, { epoch: 2 });
    expect(rotated.status, rotated.text).toBe(200);
    expectPush(await push(third.subscription, 0), "delivery_ready", room, "Ключ комнаты получен");
    expectPush(await push(third.subscription, 1), "new_epoch", room, "Ключ комнаты обновлён");

    expect((await admin.device.send("DELETE", `/api/v1/rooms/${room}`)).status).toBe(200);
    expectPush(await push(third.subscription, 2), "room_deleted", room, "Комната удалена");

    // Without this wait a late duplicate could arrive after the counts below and go unseen.
    await relay.app.push.settled();
    // The one who acted hears nothing of it, and nobody hears twice.
    expect(receiver.received(admin.subscription)).toHaveLength(4);
    expect(receiver.received(guest.subscription)).toHaveLength(2);
    expect(receiver.received(third.subscription)).toHaveLength(3);
  });

  // The second column is the state expected afterwards: null when the stored token is cleared,
  // "kept" when it stays. 404 and 410 say that the subscription is gone, while 500 may be a
  // passing failure.
  it.each([
    [404, null],
    [410, null],
    [500, "kept"],
  ])("a push answered %i leaves the subscription %s", async (status, kept) => {
    const admin = await subscribed();
    const guest = await subscribed(status);
    const room = await createRoom(admin.device, "Семья");
    await admit(admin.device, guest.device, room);
    await admin.device.post(`/api/v1/rooms/${room}/messages`, message("m1"));
    // Waits for index 0 only. The admission already pushes to the guest, so after a 404 or 410 the
    // token may be cleared before the message is sent, and a second push need not come.
    await receiver.nth(guest.subscription, 0);
    // The row can change only after the receiver's answer is handled, so reading it straight after
    // the push arrives would race with that.
    await relay.app.push.settled();
    const row = await relay.app.db
      .selectFrom("devices")
      .select("push_token")
      .where("device_id", "=", guest.device.deviceId)
      .executeTakeFirstOrThrow();
    // Reduces the token to "kept" or null, so one comparison serves all three rows.
    expect(row.push_token === null ? null : "kept").toBe(kept);
  });

  it("posts messages at once while one push service hangs and another is down", async () => {
    const admin = await subscribed();
    const hanging = await subscribed("hang");
    const down = await registeredDevice(relay);
    // Built by hand because the receiver is alive and cannot stand for a service that refuses
    // connections.
    await subscribe(down, testSubscription(`http://127.0.0.1:${await deadPort()}/push/down`));
    const live = await subscribed();
    const room = await createRoom(admin.device, "Семья");
    for (const member of [hanging.device, down, live.device])
      await admit(admin.device, member, room);

    const first = await admin.device.post(`/api/v1/rooms/${room}/messages`, message("m1"));
    expect(first.status).toBe(201);
    const held = await receiver.nth(hanging.subscription, 0);
    // The first push is still unanswered, and the next message is stored all the same.
    const second = await admin.device.post(`/api/v1/rooms/${room}/messages`, message("m2"));
    expect(second.status).toBe(201);
    // Shows that the second post did not wait for the hanging push. Had it waited, the 4000 ms
    // limit would have passed and this request would be closed.
    expect(held.isOpen()).toBe(true);
    // Index 0 went to the device's own admission, so 1 is the first message push.
    expect((await push(live.subscription, 1)).data.type).toBe("message");
    // The send's time limit gives the hanging push service up.
    await held.closed;
    await relay.app.push.settled();
    // Both messages must be stored once and in order, whatever became of their pushes.
    const history = await admin.device.get(`/api/v1/rooms/${room}/messages`);
    expect((history.json.messages as { msg_id: string }[]).map((m) => m.msg_id)).toEqual([
      "m1",
      "m2",
    ]);
  });

  // A string is sent as the whole token; an object replaces parts of a valid one, so only the
  // named part is wrong. The key and secret lengths sit one byte below the required 65 and 16. The
  // P-256 case has 2 + 85 = 87 characters, which is 65 bytes, so its length is right and only the
  // curve check can refuse it.
  it.each([
    ["text that is not JSON", "fcm-token-1234"],
    ["an object without keys", JSON.stringify({ endpoint: "https://push.test/a" })],
    ["an endpoint that is not a URL", { endpoint: "push/a" }],
    ["an ftp endpoint", { endpoint: "ftp://push.test/a" }],
    ["an http endpoint on a host that is not loopback", { endpoint: "http://push.test/a" }],
    ["an endpoint with credentials", { endpoint: "https://user:pw@push.test/a" }],
    ["a p256dh of 64 bytes", { p256dh: b64url(64) }],
    ["a p256dh that is no point of P-256", { p256dh: `BA${"A".repeat(85)}` }],
    ["a p256dh in standard Base64", { p256dh: "+/" }],
    ["an auth secret of 15 bytes", { auth: b64url(15) }],
    ["an expiration time as text", { expirationTime: "soon" }],
  ])("refuses a push token that is %s", async (_name, change) => {
    const device = await registeredDevice(relay);
    const answer = await device.post("/api/v1/devices/push-token", {
      push_token: typeof change === "string" ? change : changedToken(change),
    });
    expect(answer.status).toBe(400);
    // One code covers malformed JSON, bad endpoints and bad keys alike.
    expect(answer.json.error).toBe("BAD_PUSH_TOKEN");
  });
});

describeEachDialect("push set-up", (dialect) => {
  let store: Awaited<ReturnType<typeof testStore>>;
  beforeAll(async () => {
    store = await testStore(dialect);
  });
  afterAll(async () => {
    await store.dispose();
  });

  it("makes one VAPID pair, kept with the data and shared by every relay on it", async () => {
    const config = loadConfig({ PORT: "0", LOG_LEVEL: "silent", ...store.env });
    // Relays may start at once on a new PostgreSQL schema; SQLite has one relay per data folder.
    const [first, second] =
      dialect === "postgres"
        ? await Promise.all([buildApp(config), buildApp(config)])
        : [await buildApp(config), await buildApp(config)];
    const keys = [await servedKey(first), await servedKey(second)];
    // 65 bytes are 520 bits, which take 87 characters of 6 bits without padding.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A leading byte of 4 marks an uncompressed curve point, the form browsers expect.
    expect(Buffer.from(keys[0] ?? "", "base64url")[0]).toBe(4);
    expect(keys[1]).toBe(keys[0]);

    // Relays making the first pair at once agree on one.
    await first.db.deleteFrom("vapid_keys").execute();
    // Called directly on both database handles with the table just emptied, so neither call can
    // simply find the earlier pair.
    const raced = await Promise.all([
      loadVapidKeys(first.db, Date.now()),
      loadVapidKeys(second.db, Date.now()),
    ]);
    expect(raced[1]).toEqual(raced[0]);
    await Promise.all([first.close(), second.close()]);

    const restarted = await buildApp(config);
    // The restarted app must serve the pair from the race, which shows that it was read from the
    // database and not made anew.
    expect(await servedKey(restarted)).toBe(raced[0]?.publicKey);
    await restarted.close();
  });

  it.each([
    ["a name that resolves to loopback", "localhost"],
    ["a loopback address", "127.0.0.1"],
  ])("never connects to a push endpoint on %s", async (_name, host) => {
    // One counter serves both passes below, so the order matters: the default setting runs first
    // and must leave it at 0, then the permissive one brings it to 1.
    const service = await countingPort();
    const endpoint = `https://${host}:${service.port}/push/a`;
    // The same endpoint with loopback allowed (test receivers) is connected to: the check is what
    // keeps the relay away, not the endpoint failing some other way.
    for (const [env, expected] of [
      [{}, 0],
      [LOOPBACK_PUSH, 1],
    ] as const) {
      const relay = await startRelay(dialect, env);
      try {
        const admin = await registeredDevice(relay);
        const member = await registeredDevice(relay);
        const room = await createRoom(admin, "Семья");
        // An https endpoint on loopback is accepted when subscribing, even by default; the relay
        // holds back only when it sends. An http one is refused at the subscribing step, as the
        // next test shows.
        await admit(admin, member, room);
        // Subscribed after the admission, so the message is the one push it may get.
        await subscribe(member, testSubscription(endpoint));
        const sent = await admin.post(`/api/v1/rooms/${room}/messages`, message("m1"));
        expect(sent.status).toBe(201);
        await relay.app.push.settled();
        // Exactly 1 in the second pass also means that the dropped connection was not tried again.
        expect(service.connections()).toBe(expected);
      } finally {
        await relay.close();
      }
    }
    service.close();
  });

  it("refuses an http endpoint on loopback unless the setting allows it", async () => {
    const relay = await startRelay(dialect);
    try {
      const device = await registeredDevice(relay);
      // Nothing needs to listen on this port, as the refusal comes in the answer to the
      // subscribing request.
      const token = testSubscription("http://127.0.0.1:9/push/a").token;
      const answer = await device.post("/api/v1/devices/push-token", { push_token: token });
      expect(answer.status).toBe(400);
    } finally {
      await relay.close();
    }
  });
});

function b64url(length: number): string {
  // The content is arbitrary, since callers care about the length in bytes; 64 gives a key one
  // byte short.
  return Buffer.alloc(length, 7).toString("base64url");
}

/** A valid subscription's token with some of its parts replaced. */
function changedToken(change: Record<string, unknown>): string {
  const base = JSON.parse(testSubscription("https://push.test/a").token) as {
    endpoint: string;
    expirationTime: null;
    keys: Record<string, string>;
  };
  // p256dh and auth live under keys in a token, so they are split from fields such as endpoint
  // that sit at the top.
  const { p256dh, auth, ...top } = change;
  const keys = { ...base.keys, ...(p256dh ? { p256dh } : {}), ...(auth ? { auth } : {}) };
  // keys comes last so that the merged set replaces the one in base. With only auth changed, the
  // endpoint and p256dh stay valid and the refusal can be due to auth alone.
  return JSON.stringify({ ...base, ...top, keys });
}
