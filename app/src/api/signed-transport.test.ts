/*
 * Checks what RelayApi puts on the wire and how it reports what comes back, by running it over
 * fetchHttp against a recording server. Signatures are checked with node:crypto over the bytes the
 * server received, independently of the client's own crypto. Tests set a reply where the default
 * will not do, make a call, then read the recorded request or the failure's text. The client
 * remembers how the relay answered a registration, so each test needs the fresh client that
 * beforeEach makes.
 */
import { createHash, createPrivateKey, createPublicKey, verify } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchHttp } from "../platform/web/fetch-http.ts";
import { errorText, shownText, StateError } from "../base/errors.ts";
import {
  closedPortUrl,
  header,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../testing/test-recording-server.ts";
import { EMPTY_PROFILE } from "./profile.ts";
import { RelayApi } from "./relay-api.ts";

/**
 * The bytes run 1, 8, 15 up to 218, so none wraps and signatures come from the same key on every
 * run.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const DEVICE = "dev-0123456789abcdef";
/**
 * Written out rather than computed, so the expected canonical strings do not depend on the hashing
 * under test.
 */
const EMPTY_DIGEST = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

// The device key as node:crypto derives it from the same seed, independently of Web Crypto.
const nodePrivateKey = createPrivateKey({
  key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), SEED]),
  format: "der",
  type: "pkcs8",
});
const nodePublicKey = createPublicKey(nodePrivateKey);
/**
 * The SPKI export of an Ed25519 key is 44 bytes, a 12-byte header and then the raw 32-byte key,
 * which is the form the client hands out.
 */
const nodePublicRaw = nodePublicKey.export({ format: "der", type: "spki" }).subarray(12);

let server: RecordingServer;
let api: RelayApi;
beforeEach(async () => {
  server = await startRecordingServer();
  api = new RelayApi(server.url, DEVICE, SEED, fetchHttp);
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * Throws rather than returning undefined, so a call that never reached the server fails with that
 * reason and not on a later property access.
 */
function lastRequest(): RecordedRequest {
  const request = server.requests.at(-1);
  if (!request) throw new Error("no request reached the server");
  return request;
}

/** Checks the signature of a received request from its own bytes; gives its canonical string. */
function verifiedCanonical(request: RecordedRequest): string {
  // Hashes the body as received: had the client signed other bytes than it sent, the digest and so
  // the signature would not match.
  const digest = createHash("sha256").update(request.body).digest("hex");
  const canonical = `${request.method}\n${request.path}\n${header(request, "X-Timestamp")}\n${digest}`;
  const signature = Buffer.from(header(request, "X-Signature") ?? "", "base64");
  // An Ed25519 signature is 64 bytes; the check gives a missing or cut header a clearer failure
  // than a false from verify.
  expect(signature).toHaveLength(64);
  expect(verify(null, Buffer.from(canonical, "utf8"), nodePublicKey, signature)).toBe(true);
  return canonical;
}

/**
 * Lower-cases names only to match them and returns them as they arrived, so callers compare both
 * order and spelling.
 */
function signedHeaderNames(request: RecordedRequest): string[] {
  const names = ["content-type", "x-device-id", "x-timestamp", "x-signature"];
  return request.headers.map(([name]) => name).filter((name) => names.includes(name.toLowerCase()));
}

describe("signed requests", () => {
  it("signs a GET over the empty-body digest and still sends application/json", async () => {
    await api.get("/api/v1/rooms");
    const request = lastRequest();
    expect(request.method).toBe("GET");
    expect(request.body).toHaveLength(0);
    // Anchored at both ends: the canonical string has exactly four lines, and the timestamp is
    // whole digits with no fraction.
    expect(verifiedCanonical(request)).toMatch(
      new RegExp(`^GET\\n/api/v1/rooms\\n\\d+\\n${EMPTY_DIGEST}$`),
    );
    expect(signedHeaderNames(request)).toEqual([
      "Content-Type",
      "X-Device-ID",
      "X-Timestamp",
      "X-Signature",
    ]);
    expect(header(request, "Content-Type")).toBe("application/json");
    expect(header(request, "X-Device-ID")).toBe(DEVICE);
  });

  it("signs a DELETE over the empty-body digest, with no body and application/json", async () => {
    await api.deleteRoom("r7");
    const request = lastRequest();
    expect(request.method).toBe("DELETE");
    expect(request.body).toHaveLength(0);
    expect(verifiedCanonical(request)).toContain(`\n${EMPTY_DIGEST}`);
    expect(header(request, "Content-Type")).toBe("application/json");
  });

  // The calls take the client as an argument because the table is built before beforeEach has
  // created one.
  it.each([
    ["POST", (a: RelayApi) => a.post("/api/v1/x", { b: 1, a: "é" })],
    ["PATCH", (a: RelayApi) => a.send("/api/v1/x", { b: 1, a: "é" })],
  ] as const)("signs the exact JSON bytes of a %s", async (method, call) => {
    await call(api);
    const request = lastRequest();
    expect(request.method).toBe(method);
    // Key b stays before a and é is not escaped: the body is the plain JSON text in insertion
    // order.
    expect(new TextDecoder().decode(request.body)).toBe('{"b":1,"a":"é"}');
    // Called for its assertions alone; the canonical string it returns is not needed.
    verifiedCanonical(request);
  });

  it("signs another digest when the same keys come in another order", async () => {
    await api.post("/api/v1/x", { a: 1, b: 2 });
    await api.post("/api/v1/x", { b: 2, a: 1 });
    // The fourth line of the canonical string is the digest. Comparing whole strings would prove
    // nothing, as the timestamps could differ too.
    const [first, second] = server.requests.map((r) => verifiedCanonical(r).split("\n")[3]);
    expect(first).not.toBe(second);
  });

  it("signs the raw bytes of an upload, sent as application/octet-stream", async () => {
    server.respond(() => ({ body: '{"file_id":"f-1"}' }));
    // 31 shares no factor with 256, so the first 256 entries already take every byte value once,
    // including sequences that are not valid UTF-8. Any conversion to text on the way would alter
    // them.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 31) % 256);
    await expect(api.uploadFile("r7", bytes)).resolves.toBe("f-1");
    const request = lastRequest();
    expect(request.path).toBe("/api/v1/rooms/r7/files");
    expect(request.body).toEqual(bytes);
    expect(header(request, "Content-Type")).toBe("application/octet-stream");
    verifiedCanonical(request);
  });

  it("drops the fraction of the clock reading: 999 ms short of a second is that second", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Divided by 1000 this is 1767225599.999; rounding would give 1767225600 and put the timestamp
    // ahead of the clock.
    vi.setSystemTime(1_767_225_599_999);
    const headers = await api.signedHeaders("GET", "/api/v1/rooms", new Uint8Array());
    // Index 2 relies on the fixed header order: content type, device, timestamp, signature.
    expect(headers[2]).toEqual(["X-Timestamp", "1767225599"]);
    expect(await api.canonical("GET", "/api/v1/rooms", "1767225599", new Uint8Array())).toBe(
      `GET\n/api/v1/rooms\n1767225599\n${EMPTY_DIGEST}`,
    );
  });

  it("derives the same public key as node:crypto", async () => {
    expect(Buffer.from(await api.identityPublicKey())).toEqual(nodePublicRaw);
  });
});

describe("registration", () => {
  it("posts the profile unsigned, without account_id while the account is unknown", async () => {
    await api.ensureRegistered({
      ...EMPTY_PROFILE,
      profileNickname: "Ноа",
      profileModel: "Maker Phone",
      profileOsVersion: "Android 14 (SDK 34)",
    });
    const request = lastRequest();
    expect(request.path).toBe("/api/v1/devices/register");
    // No header starting with x- at all, so neither the device identifier nor a timestamp goes out
    // with an unsigned registration; the identifier travels in the body.
    expect(request.headers.filter(([name]) => name.toLowerCase().startsWith("x-"))).toEqual([]);
    expect(header(request, "Content-Type")).toBe("application/json; charset=utf-8");
    // Compared as text, not as an object, so the order of the fields is checked too.
    expect(new TextDecoder().decode(request.body)).toBe(
      JSON.stringify({
        device_id: DEVICE,
        pub_identity_key: nodePublicRaw.toString("base64"),
        platform: "android",
        nickname: "Ноа",
        model: "Maker Phone",
        os_version: "Android 14 (SDK 34)",
        app_version: "0.5.0",
      }),
    );
  });

  it("sends account_id last once known, and the system's own version when none was set", async () => {
    await api.register("PUB", {
      ...EMPTY_PROFILE,
      currentAccountId: "acc-00112233445566ff",
      systemVersion: "Linux x86_64",
    });
    const body = JSON.parse(new TextDecoder().decode(lastRequest().body)) as Record<string, string>;
    // JSON.parse keeps the order of such keys, so the last key of the object is the last field in
    // the text.
    expect(Object.keys(body).at(-1)).toBe("account_id");
    expect(body["account_id"]).toBe("acc-00112233445566ff");
    expect(body["os_version"]).toBe("Linux x86_64");
  });

  // 409 resolves like 200, since the device is already registered; other statuses from 400 up fail
  // with the status and the body.
  it.each([
    [200, undefined],
    [409, undefined],
    [403, "Bad state: 403: Bad signature"],
    [500, "Bad state: 500: Bad signature"],
  ])("ensureRegistered with status %i", async (status, failure) => {
    server.respond(() => ({ status, body: "Bad signature", contentType: "text/plain" }));
    // Maps success to undefined and a failure to its text, so one assertion serves both outcomes.
    await expect(api.ensureRegistered(EMPTY_PROFILE).then(() => undefined, String)).resolves.toBe(
      failure,
    );
  });

  // The last column counts signed requests over two registrations. After the 409 the first is
  // repeated signed and the second goes signed at once, which makes 2; after 201 or 200 only the
  // second is signed, which makes 1.
  it.each([
    ["refuses an unsigned change", 409, '{"error":"DEVICE_REGISTERED","message":"signed only"}', 2],
    ["registered the device", 201, '{"status":"registered"}', 1],
    ["ignores signatures, as an older one does", 200, '{"status":"updated"}', 1],
  ])("signs re-registrations once the relay %s", async (_case, status, body, signedCount) => {
    // Answers by the presence of a signature, so only the unsigned first attempt meets the status
    // under test.
    server.respond((request) =>
      header(request, "X-Signature")
        ? { status: 200, body: '{"status":"updated"}' }
        : { status, body },
    );
    await api.ensureRegistered(EMPTY_PROFILE);
    await api.ensureRegistered({ ...EMPTY_PROFILE, profileNickname: "Новое имя" });
    const [first, ...signed] = server.requests;
    expect(header(first!, "X-Signature")).toBeUndefined();
    // A refused unsigned change is sent again signed; later registrations go signed at once.
    expect(signed).toHaveLength(signedCount);
    for (const request of signed) {
      expect(request.path).toBe("/api/v1/devices/register");
      expect(signedHeaderNames(request)).toEqual([
        "Content-Type",
        "X-Device-ID",
        "X-Timestamp",
        "X-Signature",
      ]);
      expect(verifiedCanonical(request)).toContain("POST\n/api/v1/devices/register\n");
    }
    // The last signed body must carry the new nickname: the second registration sends its own
    // profile, not a repeat of the first.
    expect(JSON.parse(new TextDecoder().decode(signed.at(-1)!.body))).toMatchObject({
      device_id: DEVICE,
      nickname: "Новое имя",
    });
  });

  it("does not sign after another 409: another key for the identifier is not this device's", async () => {
    // The same status as a refused unsigned change, told apart by the code alone. Both calls still
    // resolve, and the client does not move on to signing.
    server.respond(() => ({ status: 409, body: '{"error":"KEY_MISMATCH","message":"other key"}' }));
    await api.ensureRegistered(EMPTY_PROFILE);
    await api.ensureRegistered(EMPTY_PROFILE);
    expect(server.requests.map((request) => header(request, "X-Signature"))).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("takes only the status 409 as already registered, not a 409 in the text", async () => {
    // The digits 409 stand in the body while the status is 400, so a check that searched the
    // failure's text would wrongly accept this.
    server.respond(() => ({ status: 400, body: "code 409", contentType: "text/plain" }));
    await expect(api.ensureRegistered(EMPTY_PROFILE)).rejects.toThrow("400: code 409");
  });
});

describe("the status rule and the response text", () => {
  // 399 and 400 sit on either side of the limit: below it the body is decoded as the answer, from
  // it on the body becomes part of the failure.
  it.each([
    [399, '{"ok":true}', { ok: true }],
    [400, "no", "Bad state: 400: no"],
    [500, "Internal fault", "Bad state: 500: Internal fault"],
  ])("status %i", async (status, body, outcome) => {
    server.respond(() => ({ status, body }));
    await expect(api.get("/api/v1/rooms").catch(String)).resolves.toEqual(outcome);
  });

  it("gives an empty object for an empty POST answer and a decoding failure for an empty GET answer", async () => {
    server.respond(() => ({ status: 200, body: "" }));
    await expect(api.post("/api/v1/x", {})).resolves.toEqual({});
    await expect(api.send("/api/v1/x", {})).resolves.toEqual({});
    // A GET has no empty-answer rule, so the empty text reaches the JSON decoder, which throws a
    // SyntaxError.
    await expect(api.get("/api/v1/x")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("fails with a type failure when the answer is JSON but not an object", async () => {
    server.respond(() => ({ body: "[1,2]" }));
    await expect(api.get("/api/v1/x")).rejects.toBeInstanceOf(TypeError);
  });

  // The same UTF-8 bytes are sent each time. Read as Latin-1, every byte becomes a character, so
  // the six Cyrillic letters come out as twelve.
  it.each([
    ["application/json", "UTF-8", "Ошибка"],
    ["text/plain", "Latin-1", "Ð\u009eÑ\u0088Ð¸Ð±ÐºÐ°"],
    ["text/plain; charset=utf-8", "the named character set", "Ошибка"],
  ])("reads a %s answer without a charset as %s", async (contentType, _reading, text) => {
    server.respond(() => ({ status: 418, contentType, body: Buffer.from("Ошибка", "utf8") }));
    await expect(api.get("/api/v1/x").catch(String)).resolves.toBe(`Bad state: 418: ${text}`);
  });
});

describe("a refusal in the relay's words", () => {
  // Columns are content type, body, expected words and expected code; a row without the last
  // expects no code. The plain text loses its trailing line feed in `words`, while a blank message
  // or HTML gives no words.
  it.each([
    [
      "the relay's JSON",
      "application/json",
      '{"error":"WRONG_PIN","message":"Неверный PIN, осталось попыток: 2"}',
      "Неверный PIN, осталось попыток: 2",
      "WRONG_PIN",
    ],
    ["a plain text", "text/plain; charset=utf-8", "Room quota reached\n", "Room quota reached"],
    ["JSON without a message", "application/json", '{"error":"gone"}', undefined, "gone"],
    ["a blank message", "application/json", '{"message":"  "}', undefined],
    ["a code that is not text", "application/json", '{"error":403,"message":"No"}', "No"],
    ["HTML from a proxy", "text/html", "<h1>502</h1>", undefined],
  ])("%s", async (_what, contentType, body, words, code?: string) => {
    server.respond(() => ({ status: 403, contentType, body: Buffer.from(body, "utf8") }));
    const failure: unknown = await api.get("/api/v1/rooms").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    // The whole text stays what screens match on; only what is shown loses status and format.
    expect(errorText(failure)).toBe(`Bad state: 403: ${body}`);
    expect((failure as StateError).words).toBe(words);
    expect((failure as StateError).code).toBe(code);
    // Without usable words the full text is shown, so the user never gets an empty message.
    expect(shownText(failure)).toBe(words ?? `Bad state: 403: ${body}`);
  });

  it("shows failures that are not relay refusals whole", () => {
    // The words are given but the text carries no status, so they are not shown in its place.
    expect(shownText(new StateError("DEK KCV mismatch", { words: "x" }))).toBe(
      "Bad state: DEK KCV mismatch",
    );
    expect(shownText(new TypeError("boom"))).toBe("TypeError: boom");
  });
});

describe("connection failures", () => {
  it("gives up on a relay that never answers after ten seconds", async () => {
    server.respond(() => ({ hang: true }));
    // setImmediate stays real: the loop below needs it to let the request travel while the
    // ten-second limit stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The catch is attached at once, so the rejection is already handled when the clock is
    // advanced.
    const failure = api.rooms().catch(String);
    // The limit starts once the request is signed and sent; wait for it to reach the server.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(failure).resolves.toBe(
      "TimeoutException after 0:00:10.000000: Future not completed",
    );
  });

  it("reports a refused connection as a SocketException", async () => {
    const closed = new RelayApi(await closedPortUrl(), DEVICE, SEED, fetchHttp);
    const text = await closed.rooms().catch(String);
    expect(text).toContain("SocketException");
    // A refused connection and an unknown host share the SocketException text; the lookup phrase
    // is what separates them, so its absence is checked here.
    expect(text).not.toContain("Failed host lookup");
  });

  it("reports a name that does not resolve as a failed host lookup", async () => {
    // The .invalid domain is reserved and never resolves, so the failure comes from the lookup and
    // not from a connection attempt.
    const lost = new RelayApi("http://relay.kyv.invalid", DEVICE, SEED, fetchHttp);
    const text = await lost.rooms().catch(String);
    expect(text).toContain("SocketException");
    expect(text).toContain("Failed host lookup");
  });
});
