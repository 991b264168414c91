/*
 * Feeds hand-written relay answers to the record readers and checks what comes out: defaults for
 * absent fields, a quiet fallback for some malformed ones and a TypeError for others. Which of the
 * two a field gets is part of the contract, so the tables pin it value by value. Records are
 * spread into plain objects before comparison, which leaves getters to be checked on their own.
 * The ISO time parser and the decryption diagnosis are tested here as pure functions. The one
 * shared state is the relay base URL, put back after each admission test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { InviteInfo, PendingState, PlanInfo } from "./admission-records.ts";
import { DecryptIssue, diagnose } from "./diagnose.ts";
import { parseIsoTime } from "../base/iso-time.ts";
import { DEFAULT_RELAY_BASE_URL, setRelayBaseUrl } from "./relay-base-url.ts";
import { EncMessage, MemberInfo, RoomInfo } from "./room-records.ts";

/**
 * The moment of reading handed to `EncMessage.fromJson`. It lies on another day than the valid
 * times in the tables below, so a result equal to it can only be the fallback.
 */
const READ_AT = new Date("2026-01-02T03:04:05Z");
/**
 * Just the three fields a message cannot be read without. Tests spread it and add to the copy, so
 * the object itself must stay unchanged.
 */
const MESSAGE = { msg_id: "m1", nonce: "N", ciphertext: "C" };

describe("RoomInfo", () => {
  it("applies the defaults of a minimal entry", () => {
    // `toEqual` ignores keys whose value is undefined, so this passes whether an absent lifetime
    // is left out or stored as undefined.
    expect({ ...RoomInfo.fromJson({ room_id: "r1", epoch: 4 }) }).toEqual({
      room_id: "r1",
      title: "",
      epoch: 4,
      members_count: 0,
      is_admin: false,
    });
  });

  // The role is matched exactly, case included, and a value of another type means "not an
  // administrator" instead of an error.
  it.each<[unknown, boolean]>([
    ["ADMIN", true],
    ["admin", false],
    ["MEMBER", false],
    [true, false],
    [null, false],
  ])("role %j is_admin %s", (role, admin) => {
    expect(RoomInfo.fromJson({ room_id: "r1", epoch: 1, role }).is_admin).toBe(admin);
  });

  // Zero, a fraction and a number sent as text all mean no lifetime, and none of them fails the
  // room. 604800 is 7 × 86400 seconds, seven days.
  it.each<[unknown, number | undefined]>([
    [604800, 604800],
    [undefined, undefined],
    [null, undefined],
    ["604800", undefined],
    [0, undefined],
    [1.5, undefined],
  ])("message_ttl_seconds %j is a lifetime of %j", (ttl, lifetime) => {
    const json = { room_id: "r1", epoch: 1, message_ttl_seconds: ttl };
    expect(RoomInfo.fromJson(json).message_ttl_seconds).toBe(lifetime);
  });

  // A missing title becomes "", but one of the wrong type fails the entry: a default covers
  // absence here, not a malformed value.
  it.each([
    ["room_id missing", { epoch: 1 }],
    ["epoch missing", { room_id: "r1" }],
    ["epoch as text", { room_id: "r1", epoch: "1" }],
    ["epoch fractional", { room_id: "r1", epoch: 1.5 }],
    ["room_id as number", { room_id: 7, epoch: 1 }],
    ["title of the wrong type", { room_id: "r1", epoch: 1, title: 5 }],
  ])("fails when %s", (_case, json) => {
    expect(() => RoomInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe("MemberInfo", () => {
  it("defaults to a plain member with empty texts", () => {
    // A null nickname is read like a missing one.
    const member = MemberInfo.fromJson({ device_id: "d1", nickname: null });
    expect({ ...member }).toEqual({
      device_id: "d1",
      role: "MEMBER",
      nickname: "",
      model: "",
      os_version: "",
    });
    // Checked apart from the fields above because the spread copies own properties only; `isAdmin`
    // as an own field would have failed that comparison.
    expect(member.isAdmin).toBe(false);
    expect(MemberInfo.fromJson({ device_id: "d1", role: "ADMIN" }).isAdmin).toBe(true);
  });

  it("requires device_id", () => {
    expect(() => MemberInfo.fromJson({ role: "ADMIN" })).toThrow(TypeError);
  });
});

describe("EncMessage", () => {
  it("applies the defaults and takes the room it was read for", () => {
    // The room is the caller's argument, since the relay's message entry here carries none.
    const message = EncMessage.fromJson(MESSAGE, "r7", READ_AT);
    expect({ ...message }).toEqual({
      msg_id: "m1",
      room_id: "r7",
      sender_device_id: "",
      sender_name: "",
      key_epoch: 1,
      nonce: "N",
      ciphertext: "C",
      created_at: READ_AT,
      dek_kcv: "",
      msg_type: "TEXT",
      demo_text: undefined,
    });
    expect(message.isImage).toBe(false);
  });

  it.each(["msg_id", "nonce", "ciphertext"])("requires %s", (key) => {
    // `delete` works on a copy; on MESSAGE itself it would break every later case.
    const json: Record<string, unknown> = { ...MESSAGE };
    delete json[key];
    expect(() => EncMessage.fromJson(json, "r7", READ_AT)).toThrow(TypeError);
  });

  // An unreadable time falls back to the moment of reading, so the message is still shown. An
  // offset is applied: 13:00 at +03:00 is 10:00 UTC. "March 5, 2026" is refused although `Date`
  // commonly accepts such text, and a bare number is not taken for a timestamp.
  it.each<[unknown, string]>([
    ["2026-03-05T10:00:00Z", "2026-03-05T10:00:00.000Z"],
    ["2026-03-05T13:00:00+03:00", "2026-03-05T10:00:00.000Z"],
    ["yesterday", READ_AT.toISOString()],
    ["March 5, 2026", READ_AT.toISOString()],
    [1_767_225_600, READ_AT.toISOString()],
    [null, READ_AT.toISOString()],
  ])("created_at %j is read as %s", (createdAt, iso) => {
    const message = EncMessage.fromJson({ ...MESSAGE, created_at: createdAt }, "r7", READ_AT);
    expect(message.created_at.toISOString()).toBe(iso);
  });

  // 0 is a real sequence number and must stay distinct from "none", so a truthiness test in the
  // reader would lose it.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [0, 0],
    [41, 41],
  ])("seq %j is read as %j", (seq, read) => {
    const message = EncMessage.fromJson({ ...MESSAGE, seq }, "r7", READ_AT);
    expect(message.seq).toBe(read);
    // Reading a missing key and a key holding undefined gives the same result; `in` tells them
    // apart and requires the key to be absent.
    expect("seq" in message).toBe(read !== undefined);
  });

  // Unlike a bad `created_at`, a malformed `seq` fails the whole message, with no fallback.
  it.each([["41"], [-1], [1.5], [true]])("fails on seq %j", (seq) => {
    expect(() => EncMessage.fromJson({ ...MESSAGE, seq }, "r7", READ_AT)).toThrow(TypeError);
  });

  it("rebuilds the associated data from what arrived and tells photos apart", () => {
    const message = EncMessage.fromJson(
      { ...MESSAGE, key_epoch: 2, dek_kcv: "AbCd", msg_type: "IMAGE" },
      "r7",
      READ_AT,
    );
    // Room, message, epoch and key check value, joined by "|". Decryption succeeds only if this
    // text equals what the sender authenticated, so any change to the format makes existing
    // messages unreadable.
    expect(message.aad).toBe("r7|m1|epoch-2|kcv-AbCd");
    expect(message.isImage).toBe(true);
  });
});

describe("admission records", () => {
  it("gives two empty lists for an empty pending answer", () => {
    const state = PendingState.fromJson({});
    expect([state.pending, state.failed]).toEqual([[], []]);
  });

  it("reads pending and failed entries with their defaults", () => {
    // The bare `{}` shows that an entry without any identifiers is still kept, and the last row
    // that wrongly typed texts do not fail the list.
    const state = PendingState.fromJson({
      pending: [
        {
          guest_device_id: "g1",
          zmk_pub: "Z",
          pending_id: "p1",
          seconds_left: 60,
          invitation: "ab12",
        },
        {},
        { pending_id: "p3", nickname: "Борис", kind: "key", departed: true },
        { pending_id: "p4", kind: "other", departed: "yes" },
        { pending_id: "p5", nickname: "Вера", kind: "key", commitment: "C5", share: "S5" },
        { pending_id: "p6", kind: "other", commitment: 7, share: null },
      ],
      failed: [{ guest_device_id: "g2", attempts_left: 2 }],
    });
    // The shared defaults, without `pending_id` and `kind`: each expected row states those two
    // itself, and its own values override these because they are spread later.
    const none = {
      guest_device_id: "",
      zmk_pub: "",
      seconds_left: 0,
      nickname: "",
      key_proof: "",
      invitation: "",
      departed: false,
      commitment: "",
      share: "",
    };
    expect(state.pending.map((entry) => ({ ...entry }))).toEqual([
      {
        ...none,
        guest_device_id: "g1",
        zmk_pub: "Z",
        pending_id: "p1",
        seconds_left: 60,
        kind: "join",
        invitation: "ab12",
      },
      { ...none, pending_id: "", kind: "join" },
      { ...none, pending_id: "p3", nickname: "Борис", kind: "key", departed: true },
      // A kind the client does not know is nobody's key request; only `true` says departed.
      { ...none, pending_id: "p4", kind: "join" },
      { ...none, pending_id: "p5", nickname: "Вера", kind: "key", commitment: "C5", share: "S5" },
      // Nor is a commitment or share that is not text.
      { ...none, pending_id: "p6", kind: "join" },
    ]);
    expect({ ...state.failed[0] }).toEqual({ guest_device_id: "g2", attempts_left: 2 });
  });

  // Only text counts as a proof. Every other type reads as "", the same as no proof, and the entry
  // survives.
  it.each<[string, unknown, string]>([
    [
      "a text as sent",
      "q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=",
      "q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=",
    ],
    ["none for a missing one", undefined, ""],
    ["none for null", null, ""],
    ["none for a number", 42, ""],
    ["none for an object", { proof: "q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=" }, ""],
  ])("reads a key proof: %s", (_case, keyProof, expected) => {
    const state = PendingState.fromJson({ pending: [{ pending_id: "p1", key_proof: keyProof }] });
    expect(state.pending.map((entry) => [entry.pending_id, entry.key_proof])).toEqual([
      ["p1", expected],
    ]);
  });

  // Leniency ends at the structure: a list that is no list, or an entry that is no object, fails
  // the whole answer.
  it.each([
    ["pending not a list", { pending: {} }],
    ["an entry not an object", { failed: ["g1"] }],
  ])("fails when %s", (_case, json) => {
    expect(() => PendingState.fromJson(json)).toThrow(TypeError);
  });

  it("gives the free plan for an empty answer", () => {
    const plan = PlanInfo.fromJson({});
    expect({ ...plan }).toEqual({
      plan: "FREE",
      rooms_quota: 3,
      rooms_used: 0,
      note: "",
      paid_until: undefined,
    });
    expect(plan.isPaid).toBe(false);
  });

  // The plan name is compared without regard to case, unlike a member's role.
  it.each([
    ["paid", true],
    ["PAID", true],
    ["FREE", false],
  ])("plan %j is paid: %s", (name, paid) => {
    expect(PlanInfo.fromJson({ plan: name }).isPaid).toBe(paid);
  });

  // Only the UTC calendar day is kept: 01:30 on 5 March at +03:00 is 22:30 UTC on 4 March.
  // Unreadable text gives no date instead of an error.
  it.each<[unknown, string | undefined]>([
    ["2026-03-05T23:30:00Z", "2026-03-05"],
    ["2026-03-05T01:30:00+03:00", "2026-03-04"],
    ["2026-03-05", "2026-03-05"],
    ["", undefined],
    ["soon", undefined],
    [null, undefined],
  ])("paid_until %j is kept as %s", (text, day) => {
    const paid = PlanInfo.fromJson({ paid_until: text }).paid_until;
    // `&&` lets a missing date through as undefined. The month is printed as it is, so the record
    // must count months from 1, not from 0 as `Date` does.
    const shown = paid && `${paid.year}-${pad(paid.month)}-${pad(paid.day)}`;
    expect(shown).toBe(day);
  });

  // The base URL is module state, so without this reset the address set by one test would leak
  // into the next, even after a failure.
  afterEach(() => setRelayBaseUrl(DEFAULT_RELAY_BASE_URL));

  it("links an invitation under the relay base URL without further encoding", () => {
    setRelayBaseUrl("https://relay.example.test");
    const invite = new InviteInfo({
      invite_token: "T-_x",
      pin: "000123",
      room_id: "r7",
      expires_at: READ_AT,
      max_attempts: 3,
    });
    // The exact match also shows that the link carries the room and the token but not the PIN,
    // which has to reach the guest another way.
    expect(invite.deepLink).toBe("https://relay.example.test/j?room=r7&token=T-_x");
  });

  it.each(["https://relay.test/", "relay.test", "ftp://relay.test"])(
    "refuses %j as the relay base URL",
    (url) => {
      // The check throws before the assignment, so a refused URL leaves the previous setting in
      // force.
      expect(() => setRelayBaseUrl(url)).toThrow(RangeError);
    },
  );
});

describe("parseIsoTime", () => {
  // Digits beyond milliseconds are cut off (.123456 becomes .123), and 10:00 at -01:30 is 11:30
  // UTC. An impossible day such as 30 February is refused, not rolled over into March, and
  // trailing text spoils the whole value.
  it.each<[string, string | undefined]>([
    ["2026-03-05T10:00:00Z", "2026-03-05T10:00:00.000Z"],
    ["2026-03-05 10:00:00.123456z", "2026-03-05T10:00:00.123Z"],
    ["20260305T100000-0130", "2026-03-05T11:30:00.000Z"],
    ["2026-02-30T10:00:00Z", undefined],
    ["2026-03-05T25:00:00Z", undefined],
    ["2026-03-05T10:00:00Zjunk", undefined],
    ["", undefined],
  ])("%j", (text, iso) => {
    expect(parseIsoTime(text)?.instant.toISOString()).toBe(iso);
  });

  it("reads a time without an offset as local wall time", () => {
    // The local getters are used on purpose: they give 10:20 whatever time zone the tests run in.
    const parsed = parseIsoTime("2026-03-05T10:20:30");
    expect(parsed?.isUtc).toBe(false);
    expect(parsed?.instant.getHours()).toBe(10);
    expect(parsed?.instant.getMinutes()).toBe(20);
  });
});

describe("diagnose", () => {
  // Each row holds two triples of epoch, key check value and room; the first is judged against the
  // second. The room decides before the key, and a differing epoch before a differing check value,
  // so "corrupt" remains for the same room and epoch with another or empty value.
  it.each<[string, [number, string, string, number, string, string], DecryptIssue]>([
    ["same key", [1, "K1", "r1", 1, "K1", "r1"], DecryptIssue.ok],
    ["another room, even with the same key", [1, "K1", "r2", 1, "K1", "r1"], "anotherRoom"],
    ["older epoch", [1, "K0", "r1", 2, "K1", "r1"], "olderEpoch"],
    ["newer epoch", [3, "K3", "r1", 2, "K1", "r1"], "newerEpoch"],
    ["same epoch, other key", [2, "K9", "r1", 2, "K1", "r1"], "corrupt"],
    ["empty key check value", [2, "", "r1", 2, "K1", "r1"], "corrupt"],
  ])("%s", (_case, args, issue) => {
    expect(diagnose(...args)).toBe(issue);
  });

  it("lists the issues in index order", () => {
    // `Object.values` follows the order of declaration, so reordering the issues fails here.
    expect(Object.values(DecryptIssue)).toEqual([
      "ok",
      "olderEpoch",
      "newerEpoch",
      "anotherRoom",
      "corrupt",
    ]);
  });
});

function pad(n: number): string {
  return String(n).padStart(2, "0");
}
