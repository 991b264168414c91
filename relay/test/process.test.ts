/*
 * Runs the relay as real processes and judges them from outside: by their answers, their exit
 * codes, their log output and what `/proc` tells about them, which ties these tests to Linux. The
 * first suite starts processes on a store made for each test, so a relay started later in the same
 * test finds what an earlier one wrote. It covers several serving processes behind one port,
 * crashes, shutdown and what the log may hold. The second suite lets two separate relays share one
 * PostgreSQL store.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { get } from "node:http";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { parsePrometheusText, sampleValue } from "./support/prometheus-text.ts";
import { testSubscription } from "./support/push-receiver.ts";
import { testClock, testStore, type TestStore } from "./support/relay-fixture.ts";
import { spawnRelay, type RelayProcess } from "./support/relay-process.ts";
import { burst } from "./support/burst.ts";
import { admit, createRoom, message } from "./support/scenario.ts";
import { TestDevice } from "./support/test-device.ts";

// Each test starts relay processes of its own, which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const clock = testClock();
const DURATION = "kyv_relay_http_request_duration_seconds";

async function deviceOn(relay: RelayProcess, accountId?: string): Promise<TestDevice> {
  const device = new TestDevice(relay.url, clock.now, accountId);
  expect((await device.register()).status).toBe(201);
  return device;
}

/** The processes `pid` started. */
function childrenOf(pid: number): number[] {
  // Lists the children started by the main thread, whose thread id equals the process id. An empty
  // file is handled apart, because splitting an empty text gives one empty piece, which `Number`
  // would turn into process 0.
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return text === "" ? [] : text.split(" ").map(Number);
}

/** The environment `pid` was started with, by name. */
function environmentOf(pid: number): Map<string, string> {
  // Entries are separated by NUL bytes, and the filter drops the empty piece after the last one.
  // The map keeps the whole `NAME=value` entry, so a search through its values covers names as
  // well.
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return new Map(entries.map((entry) => [entry.split("=")[0] ?? "", entry]));
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The parts of a log line that are read here. `req` and `res` are optional because a record need
 * not carry them.
 */
interface LogRecord {
  msg: string;
  pid: number;
  reqId?: string;
  req?: { url: string };
  res?: { statusCode: number };
}

/** The processes whose log records an answer with `status` to `path`, once `count` are logged. */
async function answeringProcesses(
  relay: RelayProcess,
  status: number,
  path: string,
  count: number,
): Promise<number[]> {
  // Parses the whole output afresh at each call, so that polling picks up new lines. Lines that do
  // not start with a brace are not log records and are skipped.
  const answers = () => {
    const records = relay
      .output()
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as LogRecord);
    // The framework names the path when a request comes in, and only its id once answered.
    const paths = new Map(
      records
        .filter((record) => record.msg === "incoming request")
        .map((record) => [`${record.pid} ${record.reqId}`, record.req?.url]),
    );
    return records.filter(
      (record) =>
        record.msg === "request completed" &&
        record.res?.statusCode === status &&
        (record.req?.url ?? paths.get(`${record.pid} ${record.reqId}`)) === path,
    );
  };
  // A process logs an answer just after sending it: the last records may still be on their way.
  await vi.waitFor(() => expect(answers().length).toBeGreaterThanOrEqual(count));
  // `sort` without a comparison orders numbers as text, so 999 and 1000 come out as 1000, 999.
  // Callers must sort the process ids they expect in the same way.
  return [...new Set(answers().map((record) => record.pid))].sort();
}

function onNewConnection(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a connection for this request alone, where `fetch` could reuse one and
    // so reach the same process again.
    get(url, { agent: false, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    }).on("error", reject);
  });
}

async function historyIds(device: TestDevice, room: string): Promise<string[]> {
  const answer = await device.get(`/api/v1/rooms/${room}/messages`);
  expect(answer.status, answer.text).toBe(200);
  return (answer.json.messages as { msg_id: string }[]).map((m) => m.msg_id);
}

describeEachDialect("relay process", (dialect) => {
  let store: TestStore;
  const running: RelayProcess[] = [];
  const start = async (env: Record<string, string> = {}) => {
    // The request records that `answeringProcesses` reads are logged at `info`. A test's own
    // settings come last and win.
    const relay = await spawnRelay({ ...store.env, LOG_LEVEL: "info", ...env });
    running.push(relay);
    return relay;
  };
  beforeEach(async () => {
    store = await testStore(dialect);
  });
  afterEach(async () => {
    for (const relay of running.splice(0)) {
      // Both codes are null only while the process runs: one is set by an ordinary exit, the other
      // by a signal. Tests that stopped their relay themselves are passed over.
      if (relay.child.exitCode === null && relay.child.signalCode === null)
        await relay.stop("SIGKILL");
    }
    // Only after the processes are gone, as they use the store until then.
    await store.dispose();
  });

  it("serves from RELAY_PROCESSES processes on one port and stops them all on SIGTERM", async () => {
    const relay = await start({ RELAY_PROCESSES: "2" });
    // Each serving process logs this line once it listens. Before the first one `match` gives
    // null, which fails the check and makes `waitFor` try again.
    await vi.waitFor(() => expect(relay.output().match(/listening at/g)).toHaveLength(2), {
      timeout: 30_000,
    });
    const serving = childrenOf(relay.child.pid ?? 0);
    expect(serving).toHaveLength(2);
    // The session secret reaches them by message; their environment holds none.
    for (const pid of serving) {
      const environment = environmentOf(pid);
      // Node's cluster module sets this variable for its workers, so finding it shows that these
      // are the serving processes.
      expect(environment.has("NODE_UNIQUE_ID"), String(pid)).toBe(true);
      expect(environment.has("SESSION_SECRET"), String(pid)).toBe(false);
    }
    const admin = await deviceOn(relay);
    const room = await createRoom(admin);
    // Answered at once, they travel on several connections, which the processes share.
    const sent = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        admin.post(`/api/v1/rooms/${room}/messages`, message(`m${i}`)),
      ),
    );
    expect(sent.map((answer) => answer.status)).toEqual(Array(24).fill(201));
    expect(await historyIds(admin, room)).toHaveLength(24);
    // A session opened with one process holds with the other.
    const session = await admin.openSession();
    const path = `/api/v1/rooms/${room}/messages`;
    // With this ETag the polls below are answered 304, which sets them apart in the log from the
    // full reads of the same path.
    const held = { "If-None-Match": (await admin.get(path)).headers.get("etag") ?? "" };
    const polls = await Promise.all(
      Array.from({ length: 24 }, () => admin.get(path, { session, headers: held })),
    );
    expect(polls.map((answer) => answer.status)).toEqual(Array(24).fill(304));
    // Both processes must have stored messages, and both must have answered polls. Since the one
    // session was opened with a single process, the 304s of the other show that it accepts
    // sessions it did not open.
    expect(await answeringProcesses(relay, 201, path, 24)).toEqual([...serving].sort());
    expect(await answeringProcesses(relay, 304, path, 24)).toEqual([...serving].sort());

    expect(await relay.stop("SIGTERM")).toBe(0);
    // The parent's exit code alone would not reveal a serving process left behind.
    for (const pid of serving) expect(isRunning(pid), String(pid)).toBe(false);
  });

  it("serves with the SESSION_SECRET it is given, which its serving processes do not inherit", async () => {
    const secret = randomBytes(32).toString("base64");
    const relay = await start({ RELAY_PROCESSES: "2", SESSION_SECRET: secret });
    await vi.waitFor(() => expect(relay.output().match(/listening at/g)).toHaveLength(2), {
      timeout: 30_000,
    });
    const serving = childrenOf(relay.child.pid ?? 0);
    expect(serving).toHaveLength(2);
    for (const pid of serving) {
      // Whole entries are joined, so the secret would also be found under another name.
      const environment = [...environmentOf(pid).values()].join("\n");
      expect(environment, String(pid)).not.toContain("SESSION_SECRET");
      expect(environment, String(pid)).not.toContain(secret);
    }
    // A lone relay given the same secret honours the sessions that each process opens.
    const lone = await start({ SESSION_SECRET: secret });
    // Registered with the first relay, yet known to the lone one as well, because both use this
    // test's store.
    const device = await deviceOn(relay);
    let opened = 0;
    let answering: number[] = [];
    // One process may happen to open all the sessions of a round, so rounds are repeated, ten at
    // most, until both have opened some.
    for (let round = 0; round < 10 && answering.length < 2; round++) {
      const sessions = await Promise.all(Array.from({ length: 8 }, () => device.openSession()));
      for (const session of sessions) {
        expect((await device.at(lone.url).get("/api/v1/rooms", { session })).status).toBe(200);
      }
      // The total over the rounds is what `answeringProcesses` waits for, so it does not judge
      // before this round's records have arrived.
      opened += sessions.length;
      answering = await answeringProcesses(relay, 201, "/api/v1/sessions", opened);
    }
    // Fails if ten rounds have not reached both processes, since the checks on the lone relay
    // would then cover only one of them.
    expect(answering).toEqual([...serving].sort());
  });

  it("answers every scrape, on either port, with the figures of all its processes", async () => {
    const token = "t".repeat(32);
    const relay = await start({ RELAY_PROCESSES: "2", METRICS_PORT: "0", METRICS_TOKEN: token });
    await vi.waitFor(() => expect(relay.output().match(/listening at/g)).toHaveLength(2), {
      timeout: 30_000,
    });
    // The processes share the figures' port as they share the relay's.
    const metricsUrls = new Set(relay.output().match(/http:\/\/127\.0\.0\.1:\d+\/metrics/g));
    expect(metricsUrls.size).toBe(1);
    const [metricsUrl = ""] = metricsUrls;
    // Both answer some, so no one process's own figures could count them all. The cluster
    // decides which process takes a connection, and may give one process a whole round.
    const path = "/api/v1/app-version";
    let sent = 0;
    let answering: number[] = [];
    for (let round = 0; round < 10 && answering.length < 2; round++) {
      const answers = await Promise.all(
        Array.from({ length: 24 }, () => fetch(`${relay.url}${path}`)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(24).fill(200));
      // Kept as a running total, because the figures and the log count from the start of the
      // relay. After two rounds both must show 48.
      sent += answers.length;
      answering = await answeringProcesses(relay, 200, path, sent);
    }
    expect(answering).toHaveLength(2);
    const counted = async (url: string, headers: Record<string, string> = {}) => {
      // Scraping does not disturb the figure, as the labels select only answers to the app-version
      // route.
      const { status, text } = await onNewConnection(url, headers);
      expect(status, text).toBe(200);
      const labels = { method: "GET", route: "/api/v1/app-version", status: "200" };
      return sampleValue(parsePrometheusText(text), `${DURATION}_count`, labels);
    };
    // A new connection each time: the cluster hands each to either process.
    for (let scrape = 0; scrape < 6; scrape++) {
      // If one process had answered 30 of 48 requests and the other 18, a scrape showing its own
      // process alone would give 30 or 18 here instead of 48.
      expect(await counted(metricsUrl)).toBe(sent);
      const bearer = { Authorization: `Bearer ${token}` };
      expect(await counted(`${relay.url}/metrics`, bearer)).toBe(sent);
    }
  });

  it("stops every process when a serving process dies right after its start", async () => {
    const relay = await start({ RELAY_PROCESSES: "2" });
    // Does not wait for both processes to listen, so the kill can hit while the relay is still
    // starting up.
    const [first] = childrenOf(relay.child.pid ?? 0);
    process.kill(first ?? 0, "SIGKILL");
    // The parent must end too, with an exit code that tells whoever started it of the failure.
    expect(await relay.exited).toBe(1);
  });

  it("keeps every acknowledged message through a kill -9 in the middle of a burst", async () => {
    const relay = await start();
    const sender = await deviceOn(relay);
    const room = await createRoom(sender);
    const sending = burst(sender, room);
    // Makes sure that the kill lands in a burst under way, with enough acknowledged messages to
    // look for afterwards.
    await sending.untilAcknowledged(100);
    relay.child.kill("SIGKILL");
    await sending.finish();
    // The old process has to be gone before a new one opens the same store.
    await relay.exited;

    const restarted = await start();
    const stored = new Set(await historyIds(sender.at(restarted.url), room));
    // Only acknowledged messages have to be there. One that was stored just before the kill, its
    // answer never sent, may turn up as well and is no error.
    expect(sending.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });

  it("stops on SIGTERM after finishing what is in flight, and closes cleanly", async () => {
    const relay = await start();
    const sender = await deviceOn(relay);
    const room = await createRoom(sender);
    const sending = burst(sender, room);
    await sending.untilAcknowledged(20);
    // Called while the burst is still sending, so the shutdown meets requests in flight.
    const code = await relay.stop("SIGTERM");
    await sending.finish();
    expect(code).toBe(0);
    // Every request either completed or was refused as the relay closed; none broke with a 5xx.
    expect(sending.statuses.filter((status) => status >= 500 && status !== 503)).toEqual([]);
    const restarted = await start();
    const stored = new Set(await historyIds(sender.at(restarted.url), room));
    // An answer given during the shutdown counts like any other: what was acknowledged must be
    // found after the restart.
    expect(sending.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });

  it("writes no body, signature, invitation token or push subscription to its log", async () => {
    const relay = await start();
    const admin = await deviceOn(relay);
    const guest = await deviceOn(relay);
    const room = await createRoom(admin);
    await admit(admin, guest, room);
    // Nothing listens there: the push to the guest fails, and the failure is logged.
    const push = testSubscription("https://127.0.0.1:1/PUSHENDPOINT-do-not-log");
    await guest.post("/api/v1/devices/push-token", { push_token: push.token });
    const secretMessage = message("m-log");
    await admin.post(`/api/v1/rooms/${room}/messages`, secretMessage);
    // The JSON breaks off in the middle, so parsing fails. The error that gets logged must not
    // quote the text it failed on.
    await admin.post(`/api/v1/rooms/${room}/messages`, Buffer.from('{"ciphertext": "BROKENSECRET'));
    const linkToken = "LINKTOKEN-do-not-log-abcdefgh";
    // The token travels in the query string, which a log of plain request addresses would show.
    await fetch(`${relay.url}/j?room=${room}&token=${linkToken}`);
    const session = await admin.openSession();
    // Timestamp 1 is one second into 1970. The headers are well formed but long out of date, which
    // tests what the log says of such requests as well.
    const underSession = admin.credentialFor("GET", "/api/v1/rooms", "1", Buffer.alloc(0), session);
    await admin.get(`/api/v1/rooms/${room}/messages`, { session });
    const signature = admin.signatureFor("GET", "/api/v1/rooms", "1", Buffer.alloc(0));
    await fetch(`${relay.url}/api/v1/rooms`, {
      headers: { "X-Device-ID": admin.deviceId, "X-Timestamp": "1", "X-Signature": signature },
    });
    await fetch(`${relay.url}/api/v1/rooms`, {
      headers: { "X-Device-ID": admin.deviceId, "X-Timestamp": "1", ...underSession },
    });
    // Stopped first, so that the output read next is complete.
    await relay.stop("SIGTERM");
    const log = relay.output();
    // These two lines show that the requests and the failed push did reach the log. Without them
    // an empty log would pass the search below.
    expect(log).toContain("/api/v1/rooms");
    expect(log).toContain("push not delivered");
    // The push token is itself JSON, and its two keys are looked for one by one, since they could
    // be logged apart from the address.
    const { keys } = JSON.parse(push.token) as { keys: { p256dh: string; auth: string } };
    for (const secret of [
      "PUSHENDPOINT",
      keys.p256dh,
      keys.auth,
      linkToken,
      secretMessage.ciphertext,
      "BROKENSECRET",
      signature,
      admin.publicKey,
      session.key,
      underSession["X-Session-MAC"] ?? "",
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describeEachDialect(
  "several relay processes on one PostgreSQL",
  () => {
    let store: TestStore;
    const running: RelayProcess[] = [];
    beforeEach(async () => {
      store = await testStore("postgres");
    });
    afterEach(async () => {
      // The processes are gone before the store they share is disposed of.
      for (const relay of running.splice(0)) await relay.stop("SIGKILL");
      await store.dispose();
    });

    it("act as one relay: what one process writes, the other reads and enforces", async () => {
      // Both relays get the same store settings, and the store is all that these tests give them
      // in common.
      const one = await spawnRelay({ ...store.env, LOG_LEVEL: "info" });
      running.push(one);
      const two = await spawnRelay({ ...store.env, LOG_LEVEL: "info" });
      running.push(two);
      const admin = await deviceOn(one);
      const member = await deviceOn(two);
      const room = await createRoom(admin);
      // The member registered with the second relay, yet joins through the first, which has to
      // find the device in the shared store.
      await admit(admin, member.at(one.url), room);
      await admin.post(`/api/v1/rooms/${room}/messages`, message("via-one"));
      // `member` still points at the second relay, so a message posted to the first is read from
      // the other.
      expect(await historyIds(member, room)).toEqual(["via-one"]);
      await admin.at(two.url).send("DELETE", `/api/v1/rooms/${room}/members/${member.deviceId}`);
      // The removal went through the second relay. Had the first one gone on using a membership it
      // remembered, it would answer 200 here.
      expect((await member.at(one.url).get(`/api/v1/rooms/${room}/messages`)).status).toBe(403);
    });
  },
  ["postgres"],
);
