/*
 * Starts relays and reads their metrics over HTTP, as a scraper would. `scrape` fetches and parses
 * one page of figures, from which `answered` and `sampleValue` pick single numbers. The first
 * suite runs per dialect against a relay with a metrics port of its own, next to a receiver for
 * its pushes; tests that count events compare a scrape from before the events with one from after.
 * The second suite runs on SQLite and asks what the public port shows, with and without a token.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { parsePrometheusText, sampleValue, type Scrape } from "./support/prometheus-text.ts";
import { PushReceiver, testSubscription, type PushAnswer } from "./support/push-receiver.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import {
  admit,
  createInvite,
  createRoom,
  join,
  message,
  registeredDevice,
} from "./support/scenario.ts";

const DURATION = "kyv_relay_http_request_duration_seconds";
const PUSHES = "kyv_relay_push_sends_total";

function metricsUrl(relay: TestRelay): string {
  const url = relay.app.metricsPort?.url;
  // Fails here with a clear message when the relay was started without METRICS_PORT, rather than
  // later in a fetch of an undefined address.
  if (!url) throw new Error("the relay serves no metrics port");
  return url;
}

async function scrape(url: string, headers: Record<string, string> = {}): Promise<Scrape> {
  const answer = await fetch(url, { headers });
  expect(answer.status).toBe(200);
  // Anchored at the start only, so a charset after the version is accepted.
  expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheusText(await answer.text());
}

/** How many answers the relay has counted for one route and status. */
function answered(scrape: Scrape, method: string, route: string, status: string): number {
  // A histogram's `_count` series goes up by one per observation, so for request durations it is
  // the number of answers.
  return sampleValue(scrape, `${DURATION}_count`, { method, route, status });
}

describeEachDialect("metrics", (dialect) => {
  let relay: TestRelay;
  let receiver: PushReceiver;
  // Looks `relay` up at the call, since `beforeEach` puts a new one there for each test.
  const read = () => scrape(metricsUrl(relay));
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which `metricsUrl` reads back. Sweeps 50 ms apart
    // let the sweep test see a finished run within its poll, which by default gives up after a
    // second.
    relay = await startRelay(dialect, {
      METRICS_PORT: "0",
      PUSH_ALLOW_LOOPBACK_HTTP: "1",
      PUSH_TIME_LIMIT_MS: "4000",
      SWEEP_INTERVAL_MS: "50",
    });
    receiver = await PushReceiver.start();
  });
  afterEach(async () => {
    // The relay closes while the receiver still listens, so a push under way does not lose its far
    // end first.
    await relay.close();
    await receiver.close();
  });

  it("serves every figure in the text format on a port of 127.0.0.1, each typed and explained", async () => {
    expect(metricsUrl(relay)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const { families } = await read();
    for (const [name, type] of [
      [DURATION, "histogram"],
      ["kyv_relay_signature_checks_waiting", "gauge"],
      ["kyv_relay_signature_threads", "gauge"],
      ["kyv_relay_db_pool", "gauge"],
      ["kyv_relay_sweep_runs_total", "counter"],
      ["kyv_relay_sweep_duration_seconds", "histogram"],
      [PUSHES, "counter"],
      ["kyv_relay_session_checks_total", "counter"],
      ["process_cpu_seconds_total", "counter"],
      ["process_resident_memory_bytes", "gauge"],
      ["nodejs_eventloop_lag_seconds", "gauge"],
    ]) {
      expect(families.get(name ?? "")?.type, name).toBe(type);
    }
    // Covers the families that the list above does not name as well.
    for (const family of families.values()) expect(family.help, family.name).not.toBe("");
  });

  it("counts each answer once under its declared route and status, and times it", async () => {
    const device = await registeredDevice(relay);
    const room = await createRoom(device);
    // Taken after the setup, because registering the device and creating the room are answers that
    // get counted too.
    const before = await read();
    await fetch(`${relay.url}/api/v1/app-version`);
    const full = await device.get(`/api/v1/rooms/${room}/messages`);
    expect(full.status).toBe(200);
    // Sending back the ETag of the full answer turns the same request into a 304, which is counted
    // apart from the 200 on the same route.
    const held = { "If-None-Match": full.headers.get("etag") ?? "" };
    expect((await device.get(`/api/v1/rooms/${room}/messages`, { headers: held })).status).toBe(
      304,
    );
    // An unknown room still matches the route, so its 404 is counted under the pattern, not under
    // the path that was asked for.
    expect((await device.get(`/api/v1/rooms/room-${"0".repeat(24)}/messages`)).status).toBe(404);
    // No route matches this path. It must be counted as `unmatched`, or the room in it would end
    // up in a label.
    expect((await fetch(`${relay.url}/no/such/${room}`)).status).toBe(404);
    const after = await read();
    for (const [method, route, status] of [
      ["GET", "/api/v1/app-version", "200"],
      ["GET", "/api/v1/rooms/:room/messages", "200"],
      ["GET", "/api/v1/rooms/:room/messages", "304"],
      ["GET", "/api/v1/rooms/:room/messages", "404"],
      ["GET", "unmatched", "404"],
    ] as const) {
      const labels = { method, route, status };
      expect(
        answered(after, method, route, status) - answered(before, method, route, status),
        route,
      ).toBe(1);
      // Every answer falls in the last bucket, and time was counted for it.
      expect(sampleValue(after, `${DURATION}_bucket`, { ...labels, le: "+Inf" })).toBe(
        answered(after, method, route, status),
      );
      expect(sampleValue(after, `${DURATION}_sum`, labels)).toBeGreaterThan(0);
    }
  });

  it("carries no room, device, account, invitation or push token in any label", async () => {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    const room = await createRoom(admin);
    const invitation = await createInvite(admin, room);
    await join(guest, room, invitation.token, invitation.verifier);
    const member = await registeredDevice(relay);
    await admit(admin, member, room);
    const subscription = receiver.subscribe();
    await member.post("/api/v1/devices/push-token", { push_token: subscription.token });
    await admin.post(`/api/v1/rooms/${room}/messages`, message("m-metrics"));
    // An invitation link carries the room and the token in its query string, neither of which may
    // reach the route label.
    await fetch(`${relay.url}/j?room=${room}&token=${invitation.token}`);
    // Removing the guest calls a route with two parameters, whose pattern is looked for below.
    await admin.send("DELETE", `/api/v1/rooms/${room}/members/${guest.deviceId}`);
    // Waits for the first push to arrive, so the scrape comes after the relay has handled the
    // subscription's address.
    await receiver.nth(subscription, 0);

    const scraped = await read();
    // The samples are searched as one text, so an identifier would be found in any label, not just
    // in `route`.
    const text = JSON.stringify(scraped.samples);
    const identifiers = [room, admin.deviceId, guest.deviceId, member.deviceId, admin.accountId];
    for (const secret of [...identifiers, invitation.token, invitation.verifier, receiver.origin]) {
      expect(text).not.toContain(secret);
    }
    // Samples without a `route` label yield an empty list, which `flatMap` drops.
    const routes = new Set(scraped.samples.flatMap((sample) => sample.labels.route ?? []));
    expect(routes).toContain("/api/v1/rooms/:room/members/:device");
    // Allows `unmatched`, `/`, or segments that are plain lower-case words or `:name` parameters.
    // `/api/v1/rooms/:room/messages` passes, while a segment with a capital letter, an underscore
    // or a query string does not.
    for (const route of routes) expect(route).toMatch(/^(unmatched|(\/([a-z0-9-]+|:[a-z]+))+|\/)$/);
  });

  it.each<[string, PushAnswer | "nothing listens", string]>([
    ["delivered", 201, "delivered"],
    ["answered 410, its subscription dropped", 410, "gone"],
    ["refused with 500", 500, "refused"],
    ["to a service that is down", "nothing listens", "failed"],
  ])("counts a push %s", async (_case, answer, outcome) => {
    const admin = await registeredDevice(relay);
    // With nothing listening on port 1 the connection is refused, so the relay gets no status at
    // all; the other cases have the receiver answer with the given one.
    const subscription =
      answer === "nothing listens"
        ? testSubscription("http://127.0.0.1:1/push/down")
        : receiver.subscribe(answer);
    await admin.post("/api/v1/devices/push-token", { push_token: subscription.token });
    const room = await createRoom(admin);
    const invitation = await createInvite(admin, room);
    // Scraped just before the join, the event whose push is to be counted.
    const before = await read();
    // A join request tells the administrator.
    const guest = await registeredDevice(relay);
    expect((await join(guest, room, invitation.token, invitation.verifier)).status).toBe(201);
    // The answer to the join does not show that the push has been sent and counted, so the figure
    // is polled until it has gone up by exactly one.
    await expect
      .poll(
        async () =>
          sampleValue(await read(), PUSHES, { outcome }) - sampleValue(before, PUSHES, { outcome }),
      )
      .toBe(1);
    const after = await read();
    // The other outcomes must stand where they stood: a push counted both as `gone` and as
    // `refused`, say, would show here.
    const others = ["delivered", "gone", "refused", "failed"].filter((other) => other !== outcome);
    for (const other of others) {
      expect(sampleValue(after, PUSHES, { outcome: other }), other).toBe(
        sampleValue(before, PUSHES, { outcome: other }),
      );
    }
  });

  it("counts the sweeps and reads the signature checks and the database pool when scraped", async () => {
    await expect
      .poll(async () =>
        sampleValue(await read(), "kyv_relay_sweep_runs_total", { outcome: "done" }),
      )
      .toBeGreaterThan(0);
    const scraped = await read();
    expect(sampleValue(scraped, "kyv_relay_sweep_runs_total", { outcome: "failed" })).toBe(0);
    // The test sends no signed request, so no check can be waiting.
    expect(sampleValue(scraped, "kyv_relay_signature_checks_waiting")).toBe(0);
    expect(sampleValue(scraped, "kyv_relay_signature_threads")).toBe(
      relay.app.verifier.threadCount,
    );
    expect(sampleValue(scraped, "kyv_relay_db_pool", { state: "open" })).toBeGreaterThan(0);
    const states = scraped.samples
      .filter((sample) => sample.name === "kyv_relay_db_pool")
      .map((sample) => sample.labels.state);
    // Sorted because the order of the samples does not matter here. SQLite reports only `open`;
    // PostgreSQL also tells how many connections are idle and how many callers wait for one.
    expect(states.sort()).toEqual(dialect === "sqlite" ? ["open"] : ["idle", "open", "waiting"]);
  });
});

describe("metrics and the public port", () => {
  const running: TestRelay[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the relays over, so the next test does not close
    // them again.
    for (const relay of running.splice(0)) await relay.close();
  });
  const start = async (env: Record<string, string>) => {
    const relay = await startRelay("sqlite", env);
    running.push(relay);
    return relay;
  };

  it.each([
    ["nothing is set", {}],
    ["METRICS_PORT is set", { METRICS_PORT: "0" }],
  ])("the public port has no /metrics when %s", async (_case, env) => {
    const relay = await start(env);
    const answer = await fetch(`${relay.url}/metrics`);
    // Holds with METRICS_PORT set too: the figures then have a port of their own, and the public
    // one still knows no such route.
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain("kyv_relay_");
  });

  it("keeps no metrics port unless asked", async () => {
    expect((await start({})).app.metricsPort).toBeUndefined();
  });

  const TOKEN = "a-metrics-token-long-enough-to-guess-not";
  // The wrong token differs from the right one only in its last character, `t` turned into `x`, so
  // a comparison of the length or of a prefix would let it through.
  it.each([
    ["no token", 401, undefined],
    ["a wrong token", 401, `Bearer ${TOKEN.replace(/.$/, "x")}`],
    ["the token without its scheme", 401, TOKEN],
    ["the token", 200, `Bearer ${TOKEN}`],
  ])(
    "with METRICS_TOKEN, the public /metrics answers a request bearing %s with %i",
    async (_case, status, authorization) => {
      const relay = await start({ METRICS_TOKEN: TOKEN });
      const answer = await fetch(`${relay.url}/metrics`, {
        headers: authorization ? { Authorization: authorization } : {},
      });
      expect(answer.status).toBe(status);
      const text = await answer.text();
      if (status === 200) {
        expect(
          sampleValue(parsePrometheusText(text), "kyv_relay_signature_threads"),
        ).toBeGreaterThan(0);
      } else {
        expect(text).not.toContain("kyv_relay_");
        // A 401 names the scheme it expects, so a scraper can tell that a bearer token is wanted.
        expect(answer.headers.get("www-authenticate")).toBe("Bearer");
      }
    },
  );
});
