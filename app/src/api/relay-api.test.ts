/*
 * Sends the relay client's requests to a recording server and checks both directions: the method,
 * path, headers and body that go out, and the records or failures made from what comes back. A new
 * server and client are set up before each test, with default answers that let the operations
 * succeed; a test that needs another reply sets it before calling. Tests that examine one request
 * first make sure it was the only one. Fake clocks replace just the functions a test names, so
 * that network traffic goes on.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchHttp } from "../platform/web/fetch-http.ts";
import {
  closedPortUrl,
  header,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../testing/test-recording-server.ts";
import { RelayApi } from "./relay-api.ts";

/**
 * A fixed signing seed. The tests check what gets signed and which requests go unsigned, not the
 * signature's value.
 */
const SEED = new Uint8Array(32).fill(3);
const DEVICE = "dev-00000000000000aa";

// Answers that satisfy every operation's required keys.
function defaultAnswer(request: RecordedRequest): string {
  // Whole routes are compared for the room list and creation; the endings after them match
  // whatever room a test uses.
  const route = `${request.method} ${request.path}`;
  if (route === "GET /api/v1/rooms") return '{"rooms":[]}';
  if (route === "POST /api/v1/rooms") return '{"room_id":"room-9"}';
  if (route.endsWith("/members")) return '{"members":[]}';
  // 86,400 seconds is one day, which the expiry test further down counts on.
  if (route.endsWith("/invites")) return '{"expires_in":86400}';
  if (route.endsWith("/files")) return '{"file_id":"file-1"}';
  // Enough for operations that need no key from the answer, such as the history, which takes
  // missing messages as none.
  return "{}";
}

let server: RecordingServer;
let api: RelayApi;
beforeEach(async () => {
  // The function runs for every request, so the answer can depend on the route. The client is
  // built afterwards because it needs the server's address.
  server = await startRecordingServer((request) => ({ body: defaultAnswer(request) }));
  api = new RelayApi(server.url, DEVICE, SEED, fetchHttp);
});
afterEach(async () => {
  // Real timers come back before the server is closed, so that closing cannot wait on a timer that
  // never fires.
  vi.useRealTimers();
  await server.close();
});

/**
 * Gives the single recorded request. The length check justifies the `!` and also catches an
 * operation that sends something extra, such as a retry.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

const bodyText = (request: RecordedRequest) => new TextDecoder().decode(request.body);

describe("wire form of every operation", () => {
  // Each row gives a name, the call, and the method, path and body expected. Bodies are compared
  // as text, not as parsed JSON, so the order of keys and the absence of spaces count too. An
  // empty text means that no body was sent. The room identifier travels in the path, so
  // `sendMessage` leaves it out of the body.
  it.each<[string, (a: RelayApi) => Promise<unknown>, string, string, string]>([
    ["rooms", (a) => a.rooms(), "GET", "/api/v1/rooms", ""],
    [
      "createRoom",
      (a) => a.createRoom("Штаб"),
      "POST",
      "/api/v1/rooms",
      '{"title":"Штаб","max_members":200}',
    ],
    ["deleteRoom", (a) => a.deleteRoom("r7"), "DELETE", "/api/v1/rooms/r7", ""],
    [
      "setRoomTtl",
      (a) => a.setRoomTtl("r7", 3600),
      "PATCH",
      "/api/v1/rooms/r7/settings",
      '{"message_ttl_seconds":3600}',
    ],
    ["members", (a) => a.members("r7"), "GET", "/api/v1/rooms/r7/members", ""],
    [
      "removeMember",
      (a) => a.removeMember("r7", "dev-1"),
      "DELETE",
      "/api/v1/rooms/r7/members/dev-1",
      "",
    ],
    ["history", (a) => a.history("r7"), "GET", "/api/v1/rooms/r7/messages", ""],
    [
      "sendMessage",
      (a) =>
        a.sendMessage({
          room_id: "r7",
          msg_id: "m1",
          msg_type: "TEXT",
          key_epoch: 2,
          dek_kcv: "AbCd",
          nonce: "Tg==",
          ciphertext: "Q1Q=",
        }),
      "POST",
      "/api/v1/rooms/r7/messages",
      '{"msg_id":"m1","msg_type":"TEXT","key_epoch":2,"dek_kcv":"AbCd","nonce":"Tg==","ciphertext":"Q1Q="}',
    ],
    [
      "sendMessage of a photo",
      (a) =>
        a.sendMessage({
          room_id: "r7",
          msg_id: "m2",
          msg_type: "IMAGE",
          key_epoch: 1,
          dek_kcv: "AbCd",
          nonce: "Tg==",
          ciphertext: "Q1Q=",
        }),
      "POST",
      "/api/v1/rooms/r7/messages",
      '{"msg_id":"m2","msg_type":"IMAGE","key_epoch":1,"dek_kcv":"AbCd","nonce":"Tg==","ciphertext":"Q1Q="}',
    ],
    ["downloadFile", (a) => a.downloadFile("r7", "f-1"), "GET", "/api/v1/rooms/r7/files/f-1", ""],
    [
      "createInvite",
      (a) => a.createInvite("r7", "012345", "TOKEN", "VERIFIER"),
      "POST",
      "/api/v1/rooms/r7/invites",
      '{"invite_token":"TOKEN","ttl_seconds":86400,"max_attempts":3,"pin_verifier":"VERIFIER"}',
    ],
    ["pendingState", (a) => a.pendingState("r7"), "GET", "/api/v1/rooms/r7/pending", ""],
    [
      "approveJoin",
      (a) =>
        a.approveJoin("r7", "p-1", "dev-2", {
          key_epoch: 2,
          admin_ephemeral_pub: "E",
          nonce: "N",
          encrypted_dek: "D",
          dek_kcv: "K",
        }),
      "POST",
      "/api/v1/rooms/r7/approve",
      '{"pending_id":"p-1","target_guest_id":"dev-2","key_epoch":2,"admin_ephemeral_pub":"E","nonce":"N","encrypted_dek":"D","dek_kcv":"K"}',
    ],
    [
      "declineJoin",
      (a) => a.declineJoin("r7", "p-1"),
      "POST",
      "/api/v1/rooms/r7/decline",
      '{"pending_id":"p-1"}',
    ],
    ["fetchDelivery", (a) => a.fetchDelivery("r7"), "GET", "/api/v1/rooms/r7/delivery", ""],
    [
      "requestKey",
      (a) => a.requestKey("r7", "ZMK"),
      "POST",
      "/api/v1/rooms/r7/key-request",
      '{"zmk_pub":"ZMK"}',
    ],
    [
      "requestKey with a key proof",
      (a) => a.requestKey("r7", "ZMK", "KP=="),
      "POST",
      "/api/v1/rooms/r7/key-request",
      '{"zmk_pub":"ZMK","key_proof":"KP=="}',
    ],
    [
      "requestKey with an empty key proof",
      (a) => a.requestKey("r7", "ZMK", ""),
      "POST",
      "/api/v1/rooms/r7/key-request",
      '{"zmk_pub":"ZMK"}',
    ],
    [
      "requestRekey",
      (a) => a.requestRekey("r7"),
      "POST",
      "/api/v1/rooms/r7/rekey-request",
      '{"reason":"epoch_missing"}',
    ],
    ["accountPlan", (a) => a.accountPlan(), "GET", "/api/v1/account/plan", ""],
    [
      "savePushToken",
      (a) => a.savePushToken("PT"),
      "POST",
      "/api/v1/devices/push-token",
      '{"push_token":"PT"}',
    ],
  ])("%s", async (_name, call, method, path, body) => {
    // The call has to succeed as well, so each row also shows that the default answer is enough
    // for its operation.
    await call(api);
    const request = only();
    expect([request.method, request.path, bodyText(request)]).toEqual([method, path, body]);
    expect(header(request, "X-Device-ID")).toBe(DEVICE);
  });

  it("requestJoin sends this device and the current whole second as an integer", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // 750 ms past the second: the expected 1767225600 shows that the fraction is dropped, as
    // rounding would give 1767225601.
    vi.setSystemTime(1_767_225_600_750);
    await api.requestJoin("r7", "TOKEN", "ZMK", "PROOF");
    const request = only();
    expect(request.path).toBe("/api/v1/rooms/r7/join");
    expect(bodyText(request)).toBe(
      `{"invite_token":"TOKEN","guest_device_id":"${DEVICE}","zmk_pub":"ZMK","pin_proof":"PROOF","timestamp":1767225600}`,
    );
  });

  // An empty proof leaves the key out altogether, so the request is the same as one made without
  // the argument.
  it.each([
    ["a key proof last", "KP==", ',"key_proof":"KP=="'],
    ["an empty key proof as none", "", ""],
  ])("requestJoin sends %s", async (_name, keyProof, tail) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_767_225_600_750);
    await api.requestJoin("r7", "TOKEN", "ZMK", "PROOF", keyProof);
    expect(bodyText(only())).toBe(
      `{"invite_token":"TOKEN","guest_device_id":"${DEVICE}","zmk_pub":"ZMK","pin_proof":"PROOF","timestamp":1767225600${tail}}`,
    );
  });
});

describe("identifiers in paths", () => {
  // Unencoded, the dots and slashes would lead out of the room's files to another route, and "?"
  // and "#" would cut the path short. As "%2F", "%3F" and "%23" they stay part of the name.
  it("sends a crafted file identifier as one encoded segment and signs that very path", async () => {
    await api.downloadFile("r7", "../../../devices/push-token?x=1#y");
    const request = only();
    expect(request.path).toBe(
      "/api/v1/rooms/r7/files/..%2F..%2F..%2Fdevices%2Fpush-token%3Fx%3D1%23y",
    );
    // Builds the text to be signed again from the path the server saw and the timestamp it
    // received. The path must be the encoded one, or the two sides would sign and check different
    // texts.
    const canonical = await api.canonical(
      "GET",
      request.path,
      header(request, "X-Timestamp") ?? "",
      new Uint8Array(),
    );
    expect(canonical.split("\n")[1]).toBe(request.path);
    // The fourth line is the SHA-256 of the body in hex, which a GET has too, taken over zero
    // bytes.
    expect(createHash("sha256").update(request.body).digest("hex")).toBe(canonical.split("\n")[3]);
  });

  it("encodes room and member identifiers too", async () => {
    await api.removeMember("r 7/x", "dev/1");
    expect(only().path).toBe("/api/v1/rooms/r%207%2Fx/members/dev%2F1");
  });

  // Percent-encoding leaves dots alone, and a URL parser resolves them: "files/.." would turn into
  // the room's own path. An empty identifier would likewise address the collection and not an
  // entry. These are therefore refused, not encoded.
  it.each(["", ".", ".."])("refuses the identifier %j before sending anything", async (id) => {
    await expect(api.downloadFile("r7", id)).rejects.toBeInstanceOf(RangeError);
    await expect(api.history(id)).rejects.toBeInstanceOf(RangeError);
    // Shows that the check comes before the network; a rejection alone could also follow a
    // request.
    expect(server.requests).toHaveLength(0);
  });
});

describe("answers", () => {
  it("builds the created room from the answer's room_id and the given title", async () => {
    const room = await api.createRoom("Штаб");
    // The default answer holds only `room_id`. The title is the one passed in, and the client
    // itself fills in epoch 1, one member and admin, as suits a room just created.
    expect({ ...room }).toEqual({
      room_id: "room-9",
      title: "Штаб",
      epoch: 1,
      members_count: 1,
      is_admin: true,
    });
  });

  it("reads rooms, members and history by their keys, the history for the room asked for", async () => {
    // One answer serves both `rooms` and `members`, so each operation has to pick out its own key
    // and ignore the other.
    server.respond(({ path }) => ({
      body: path.endsWith("/messages")
        ? '{"messages":[{"msg_id":"m1","nonce":"N","ciphertext":"C","key_epoch":3}]}'
        : '{"rooms":[{"room_id":"r1","epoch":2,"role":"ADMIN"}],"members":[{"device_id":"d1"}]}',
    }));
    const [room] = await api.rooms();
    expect([room?.room_id, room?.epoch, room?.is_admin]).toEqual(["r1", 2, true]);
    const [member] = await api.members("r1");
    expect([member?.device_id, member?.role]).toEqual(["d1", "MEMBER"]);
    const [message] = await api.history("r1");
    // `room_id` is not in the answer; it comes from the argument of `history`.
    expect([message?.room_id, message?.msg_id, message?.key_epoch]).toEqual(["r1", "m1", 3]);
  });

  // Without these keys there is nothing sensible to return, so an empty object is an error and not
  // an empty result.
  it.each<[string, (a: RelayApi) => Promise<unknown>, unknown]>([
    ["rooms", (a) => a.rooms(), TypeError],
    ["members", (a) => a.members("r1"), TypeError],
    ["createRoom", (a) => a.createRoom("t"), TypeError],
    ["uploadFile", (a) => a.uploadFile("r1", new Uint8Array(1)), TypeError],
    ["createInvite", (a) => a.createInvite("r1", "111111", "T", "V"), TypeError],
  ])("%s fails on an answer without its required key", async (_name, call, failure) => {
    server.respond(() => ({ body: "{}" }));
    await expect(call(api)).rejects.toBeInstanceOf(failure);
  });

  it("gives an empty history for an answer without messages", async () => {
    // Null counts as missing. The history is more lenient than the room and member lists above.
    server.respond(() => ({ body: '{"messages":null}' }));
    await expect(api.history("r1")).resolves.toEqual([]);
  });

  it("returns downloaded bytes exactly as received, even when they are not text", async () => {
    // These bytes are not valid UTF-8: 0xff cannot occur in it, and 0xc3 must not be followed by
    // 0x28. Decoding them to text on the way would put replacement characters in their place.
    const bytes = new Uint8Array([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x80]);
    server.respond(() => ({ body: bytes, contentType: "application/octet-stream" }));
    await expect(api.downloadFile("r1", "f")).resolves.toEqual(bytes);
  });

  it("fails a file download on a status of 400 or above", async () => {
    server.respond(() => ({ status: 404, body: "no such file" }));
    // `catch(String)` turns the rejection into its text, so status and body are checked in one
    // comparison; a download that succeeded would give bytes and fail it.
    await expect(api.downloadFile("r1", "f").catch(String)).resolves.toBe(
      "Bad state: 404: no such file",
    );
  });
});

describe("createInvite", () => {
  it("makes a new token when given none and returns that token", async () => {
    const invite = await api.createInvite("r7", "004217", "", "V");
    const sent = JSON.parse(bodyText(only())) as { invite_token: string };
    // The server sees the token that was made, not the empty text passed in.
    expect(sent.invite_token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The link shown to the user is built from the returned token, so it has to be the one the
    // relay stored.
    expect(invite.invite_token).toBe(sent.invite_token);
    expect(invite.pin).toBe("004217");
    // The PIN stays on the device and in the returned record; the relay gets only the verifier.
    expect(bodyText(only())).not.toContain("004217");
  });

  it("expires expires_in seconds after the answer arrived", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-01T10:00:00Z"));
    const invite = await api.createInvite("r7", "111111", "TOKEN", "V");
    // The default answer says 86,400 seconds, so the expiry is the same time on the next day by
    // this device's clock.
    expect(invite.expires_at.toISOString()).toBe("2026-05-02T10:00:00.000Z");
    expect(invite.max_attempts).toBe(3);
    expect(invite.room_id).toBe("r7");
  });
});

describe("fetchDelivery", () => {
  // 404 is the ordinary answer when nothing waits, so it gives undefined; other failures reject
  // with the status and the body.
  it.each<[number, string, unknown]>([
    [200, '{"key_epoch":2,"nonce":"N"}', { key_epoch: 2, nonce: "N" }],
    [404, "nothing waiting", undefined],
    [500, "down", "Bad state: 500: down"],
    // The status decides, not a number that happens to be in the text.
    [502, "upstream said 404", "Bad state: 502: upstream said 404"],
  ])("status %i", async (status, body, expected) => {
    server.respond(() => ({ status, body }));
    // With `catch(String)` one table can list returned values and failures side by side.
    await expect(api.fetchDelivery("r7").catch(String)).resolves.toEqual(expected);
  });
});

describe("checkDelivery", () => {
  // On a 404 only an explicit `"waiting":false` ends the wait. A body without that key, or one
  // that is not JSON, still means "waiting", so an unclear answer does not make a guest give up.
  // The 500 row carries the same body and fails all the same, as the status is looked at first.
  it.each<[number, string, unknown]>([
    [
      200,
      '{"key_epoch":2,"nonce":"N"}',
      { state: "delivered", packet: { key_epoch: 2, nonce: "N" } },
    ],
    [404, '{"error":"NO_DELIVERY","waiting":true}', { state: "waiting" }],
    [404, '{"error":"NO_DELIVERY","waiting":false}', { state: "lapsed" }],
    // An older relay says nothing of the request: keep waiting.
    [404, '{"error":"NO_DELIVERY"}', { state: "waiting" }],
    [404, "nothing waiting", { state: "waiting" }],
    [500, '{"waiting":false}', 'Bad state: 500: {"waiting":false}'],
  ])("status %i with %s", async (status, body, expected) => {
    server.respond(() => ({ status, body }));
    await expect(api.checkDelivery("r7").catch(String)).resolves.toEqual(expected);
    // The state comes from one request to the same address `fetchDelivery` uses.
    expect(only()).toMatchObject({ method: "GET", path: "/api/v1/rooms/r7/delivery" });
  });
});

describe("latestVersion", () => {
  it("sends no header of the app and reads the body as UTF-8 whatever its type says", async () => {
    // The type names no charset, so a client that went by the header could misread the Cyrillic
    // note.
    server.respond(() => ({
      contentType: "text/plain",
      body: Buffer.from('{"latest_version":"0.6.0","note":"Новое"}', "utf8"),
    }));
    await expect(api.latestVersion()).resolves.toEqual({ latest_version: "0.6.0", note: "Новое" });
    const request = only();
    expect(request.path).toBe("/api/v1/app-version");
    expect(header(request, "Content-Type")).toBeUndefined();
    // The device, timestamp and signature headers all start with "X-", so this one check covers
    // them: asking for the version does not identify the device.
    expect(request.headers.filter(([name]) => name.toLowerCase().startsWith("x-"))).toEqual([]);
  });

  // The version is only a hint, so every kind of bad reply gives undefined and nothing reaches the
  // caller as an error. A list is valid JSON but not an object, and counts as bad too.
  it.each<[string, { status?: number; body: string }]>([
    ["a status above 399", { status: 400, body: '{"latest_version":"1"}' }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a JSON list", { body: "[]" }],
    ["an empty body", { body: "" }],
  ])("gives none for %s", async (_case, reply) => {
    server.respond(() => reply);
    await expect(api.latestVersion()).resolves.toBeUndefined();
  });

  it("gives none when the relay cannot be reached", async () => {
    // A second client, aimed at a port where nothing listens, makes the connection itself fail,
    // which no reply of the running server could do.
    const closed = new RelayApi(await closedPortUrl(), DEVICE, SEED, fetchHttp);
    await expect(closed.latestVersion()).resolves.toBeUndefined();
  });
});

describe("verifyAccount", () => {
  it("posts the account and nickname unsigned", async () => {
    server.respond(() => ({ body: '{"ok":true}' }));
    await expect(api.verifyAccount("acc-0000000000000001", "Ноа")).resolves.toEqual({ ok: true });
    const request = only();
    expect(request.path).toBe("/api/v1/accounts/verify");
    expect(bodyText(request)).toBe('{"account_id":"acc-0000000000000001","nickname":"Ноа"}');
    expect(header(request, "Content-Type")).toBe("application/json; charset=utf-8");
    // This request goes out without a signature, unlike the operations that act on a room.
    expect(header(request, "X-Signature")).toBeUndefined();
  });

  // 404 and 409 have a fixed text for the user and drop the body "broken"; other statuses show
  // both the number and the body.
  it.each([
    [404, "Bad state: Фраза не найдена: такого аккаунта нет"],
    [409, "Bad state: Псевдоним не совпадает с аккаунтом"],
    [500, "Bad state: 500: broken"],
  ])("status %i fails with its own message", async (status, text) => {
    server.respond(() => ({ status, body: "broken" }));
    await expect(api.verifyAccount("acc-0000000000000001", "n").catch(String)).resolves.toBe(text);
  });
});

describe("the message feed", () => {
  const entry = (id: string) => `{"msg_id":"${id}","nonce":"N","ciphertext":"C"}`;

  it("names the answer it holds, takes a 304 as no news, and asks plainly when given no tag", async () => {
    // Only the timeout functions are faked: the test decides when the wait between two readings
    // ends, while requests run in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The answers in the order of the readings. Lists repeat earlier messages, as a history does,
    // so the feed has to work out which are new.
    const answers = [
      { body: `{"messages":[${entry("m1")}]}`, headers: { ETag: '"t1"' } },
      { status: 304, body: "" },
      { body: `{"messages":[${entry("m1")},${entry("m2")}]}`, headers: { ETag: '"t2"' } },
      // A relay without validators.
      { body: `{"messages":[${entry("m1")},${entry("m2")},${entry("m3")}]}` },
      { body: `{"messages":[${entry("m1")},${entry("m2")},${entry("m3")}]}` },
    ];
    // A relay without request sessions: the feed asks for one once, then signs its readings.
    const readings = () => server.requests.filter((request) => request.method === "GET");
    // The request being answered is already recorded, so the first reading sees a count of 1 and
    // takes answer 0. Requests other than GET must not use up an answer.
    server.respond((request) =>
      request.method === "GET"
        ? (answers[readings().length - 1] ?? { body: "{}" })
        : { status: 404, body: '{"error":"NOT_FOUND"}' },
    );
    const delivered: string[] = [];
    const feed = api.messages("r1").listen((message) => delivered.push(message.msg_id));
    try {
      // Each wait starts once the reading before is done: move the clock until the next comes.
      for (let reading = 1; reading <= answers.length; reading++) {
        await vi.waitFor(async () => {
          // The clock moves only while the expected reading is missing, so the feed is not driven
          // past the answers prepared for it.
          if (readings().length < reading) await vi.advanceTimersByTimeAsync(4_000);
          expect(readings()).toHaveLength(reading);
        });
      }
      // "m1" is absent because the first reading only sets the starting point. "m2" is new in the
      // third and "m3" in the fourth; the fifth repeats all three and adds nothing.
      await vi.waitFor(() => expect(delivered).toEqual(["m2", "m3"]));
    } finally {
      // Without this a failed expectation would leave the feed asking while the server is being
      // closed.
      feed.cancel();
    }
    // The request for a session was refused with 404 and, over five readings, not repeated.
    expect(server.requests.filter((request) => request.method !== "GET")).toHaveLength(1);
    // The first reading has no tag to name. The 304 brings none, so "t1" is named again. The third
    // answer replaces it with "t2", and the fourth has no tag, so the fifth asks without one:
    // naming "t2" there would refer to an answer the feed no longer holds.
    expect(readings().map((request) => header(request, "If-None-Match"))).toEqual([
      undefined,
      '"t1"',
      '"t1"',
      '"t2"',
      undefined,
    ]);
  });
});
