/*
 * Exercises the administrator's approvals end to end, with real test vaults making and checking
 * the keys, proofs and codes while a fake relay stands between the devices. Requests go into the
 * relay's list, come back judged through `fetchPending` or an opened sheet, and each decision is
 * read from three places: the message texts, the relay's records and the rows left in the sheet.
 * The shared fixtures are rebuilt before each test, and a test bends them by changing the host,
 * replacing an API method or queueing one relay failure. Helpers that build a proven device run a
 * true exchange first, so a verdict depends on cryptography and not on a stub.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JoinRequestInfo, PendingState, PinFailure } from "../../api/admission-records.ts";
import { RoomInfo } from "../../api/room-records.ts";
import { StateError } from "../../base/errors.ts";
import type { RoomKeyRecord } from "../../vhsm/index.ts";
import { openTestVault, type TestVault } from "../../testing/test-vaults.ts";
import { FakeModals, SnackLog } from "../../testing/test-admission.ts";
import { FakeRelay } from "../../testing/fake-relay.ts";
import { KeyDeliveryPacket, type KeyDeliveryPacketJson } from "../../vhsm/index.ts";
import { invitationOf, LinkKeys } from "../../keyring/link-keys.ts";
import { MemberKeys } from "../../keyring/member-keys.ts";
import {
  failedAttemptText,
  requestDeviceText,
  requesterText,
  requestGroups,
  requestValidityText,
  verdictText,
  checkCodeText,
  type ApprovalsSheet,
} from "./approvals-sheet.ts";
import type { ReviewedRequest, Verdict } from "./request-review.ts";
import { pendingTooltip } from "../join-request-texts.ts";
import { Approvals, type ApprovalsHost } from "./approvals.ts";
import { approvalsTexts } from "./approvals-texts.ts";

const ROOM = "room-0123456789abcdef01234567";
const GUEST = "dev-00000000000000aa";

let relay: FakeRelay;
let admin: TestVault;
let roomKey: RoomKeyRecord;
/**
 * The mapped type strips `readonly`, so a test can change `wrappedRoomKey`, `keyEpoch` or
 * `deviceId` after `approvals` is built; those are read from the host at each call. The API client
 * and the store are also handed on in the constructor, so replace a method on `host.api` rather
 * than the object itself.
 */
let host: { -readonly [K in keyof ApprovalsHost]: ApprovalsHost[K] } & { snacks: SnackLog };
let modals: FakeModals;
let approvals: Approvals;

beforeEach(async () => {
  relay = new FakeRelay();
  admin = await openTestVault();
  roomKey = await admin.vault.generateRoomDek();
  modals = new FakeModals();
  const snacks = new SnackLog();
  host = {
    mounted: true,
    api: relay.client("dev-admin"),
    vault: admin.vault,
    store: admin.store,
    room: new RoomInfo({ room_id: ROOM, title: "", epoch: 2, members_count: 1, is_admin: true }),
    wrappedRoomKey: roomKey.wrapped_dek,
    snack: snacks.snack,
    snacks,
    modals,
  };
  approvals = new Approvals(host);
  // This must follow the creation of `modals`, whose `show` it replaces. Without a default answer,
  // approving an unproven request would wait on the code dialog's result for as long as the test
  // runs.
  answerCodeChecks(true);
});

/** Answers every "does the code match?" as given, and records the codes asked about. */
function answerCodeChecks(match: boolean): string[] {
  const asked: string[] = [];
  // Binding the prototype's method, not the current `modals.show`, makes a second call replace the
  // earlier answerer. Wrapping the current one would stack them, and one dialog would get both
  // answers.
  const show = FakeModals.prototype.show.bind(modals);
  modals.show = (entry) => {
    show(entry);
    if (entry.kind !== "codeCheck") return;
    asked.push(entry.modal.code);
    // The answer is given inside `show`, before `approve` has begun to wait for the dialog's
    // result, so the dialog must hold an answer that comes early.
    if (match) entry.modal.matches();
    else entry.modal.dismiss();
  };
  return asked;
}

/** A request as the sheet holds it, judged as given. */
function reviewed(request: JoinRequestInfo, verdict: Verdict = "unproven"): ReviewedRequest {
  // With an empty code `approve` skips the code question even for an unproven verdict, so rows
  // built here never open that dialog.
  return { request, verdict, code: "", nickname: request.nickname };
}

/**
 * Tests that only count, list or decline can pass any text as the key; a test that seals needs a
 * real one from `guestZmkPub`.
 */
function addRequest(guest: string, zmkPub: string): void {
  relay.requests.push({ room: ROOM, pendingId: relay.newPendingId(), guest, zmkPub });
}

/**
 * Only the public half is returned, so a delivery sealed for this key can't be opened afterwards.
 * Tests that import the packet generate their own pair.
 */
async function guestZmkPub(): Promise<string> {
  return (await (await openTestVault(GUEST)).vault.generateGuestZmk()).publicKey;
}

async function openSheet(): Promise<ApprovalsSheet> {
  // The wait for the next modal is set up before the sheet is asked for, so its opening can't be
  // missed. `showPending` is not awaited because it ends only when the sheet closes. A failed
  // fetch shows no modal, so this helper suits only fetches that succeed.
  const shown = modals.next();
  void approvals.showPending();
  const entry = await shown;
  if (entry.kind !== "approvalsSheet") throw new Error(entry.kind);
  return entry.modal;
}

describe("the pending count", () => {
  it("counts the waiting requests, not the failed attempts, and fails with the relay", async () => {
    expect(await approvals.countPending()).toBe(0);
    addRequest(GUEST, "x");
    addRequest("dev-2", "y");
    relay.failed.push({ room: ROOM, guest: "dev-3", attemptsLeft: 2 });
    expect(await approvals.countPending()).toBe(2);
    // A queued failure is used up by one call. `countPending` lets it through instead of turning
    // it into a message, leaving the caller to decide what the badge shows.
    relay.failNext.set("pendingState", new StateError("500: down"));
    await expect(approvals.countPending()).rejects.toThrow("500: down");
  });

  it.each([
    [0, "Заявки на вход"],
    [2, "Есть заявка на вход: 2"],
  ])("with %i requests the tooltip reads %j", (count, tooltip) => {
    expect(pendingTooltip(count)).toBe(tooltip);
  });
});

describe("the approvals sheet's rows", () => {
  const twenty = "dev-0123456789abcdef";

  // Minutes are rounded down: 179 seconds is 2 min 59 s and reads 2, and 59 seconds already reads
  // 0 although the request is still valid.
  it.each([
    [179, "PIN верный · действует 2 мин"],
    [120, "PIN верный · действует 2 мин"],
    [59, "PIN верный · действует 0 мин"],
    [0, "PIN верный · действует 0 мин"],
  ])("a request with %i seconds left: %j", (seconds, text) => {
    const request = new JoinRequestInfo({
      guest_device_id: GUEST,
      zmk_pub: "",
      pending_id: "p",
      seconds_left: seconds,
    });
    expect(requestValidityText(request)).toBe(text);
  });

  // The two texts cut at different lengths: 16 characters in a request, 14 in a failed attempt,
  // with the ellipsis added only when something was cut. The second row shows the difference,
  // since its 16 characters fit the first text whole but lose "ab" in the other.
  it.each([
    [twenty, "dev-0123456789ab…", "dev-0123456789…"],
    ["dev-0123456789ab", "dev-0123456789ab", "dev-0123456789…"],
    ["dev-0123456789", "dev-0123456789", "dev-0123456789"],
    ["", "", ""],
  ])(
    "the device %j shows as %j in a request and %j in a failed attempt",
    (id, inRequest, inFailure) => {
      const request = new JoinRequestInfo({
        guest_device_id: id,
        zmk_pub: "",
        pending_id: "",
        seconds_left: 0,
      });
      expect(requestDeviceText(request)).toBe(inRequest);
      expect(failedAttemptText(new PinFailure({ guest_device_id: id, attempts_left: 2 }))).toBe(
        `${inFailure} — неверный PIN · попыток осталось 2`,
      );
    },
  );
});

/**
 * The given fields are spread last and so override the defaults. Some tests below shadow this
 * helper with a local `request`.
 */
const request = (fields: Partial<JoinRequestInfo> & { pending_id: string }) =>
  new JoinRequestInfo({ guest_device_id: GUEST, zmk_pub: "", seconds_left: 60, ...fields });

/**
 * A member's device the administrator delivered to once, as a real exchange of the two vaults:
 * the administrator keeps the member key agreed then, and the device proves its next requests.
 */
async function provenMember(deviceId: string, nickname: string) {
  const device = await openTestVault(deviceId);
  const first = await device.vault.generateGuestZmk();
  // Sealing for epoch 2 matches the room in `beforeEach`. The administrator gets a wrapped member
  // key along with the packet, and the device obtains its own copy by importing that packet.
  const sent = await admin.vault.translateForMember(
    deviceId,
    first.publicKey,
    2,
    ROOM,
    roomKey.wrapped_dek,
  );
  const { wrappedMemberKey } = await device.vault.importDelivery(
    sent.packet,
    first.wrappedPrivateKey,
  );
  // Stores by hand what `approve` keeps after a successful delivery, so later requests from this
  // device can be checked without going through a sheet first.
  await new MemberKeys(admin.store, ROOM).keep(deviceId, {
    wrapped: sent.wrappedMemberKey,
    nickname,
  });
  return {
    device,
    /** A key request of this device, proved for the administrator's key epoch. */
    async keyRequest(pendingId: string, zmkPub?: string) {
      // A test may supply the key itself, which yields a request with a valid proof over a key the
      // vault will not seal for.
      const next = zmkPub ?? (await device.vault.generateGuestZmk()).publicKey;
      // The proof covers the room, the device, the epoch and the new key together. The epoch is
      // fixed at 2, so it is confirmed only while the host's key epoch is 2 as well.
      const proof = await device.vault.keyRequestProof(wrappedMemberKey, ROOM, deviceId, 2, next);
      return request({
        pending_id: pendingId,
        guest_device_id: deviceId,
        zmk_pub: next,
        kind: "key",
        nickname: "relay's name",
        key_proof: proof,
      });
    },
  };
}

describe("members' key requests and joins", () => {
  // A request with no kind given lands among the joins, and both groups hold the same objects in
  // their incoming order. A nickname made only of spaces counts as none.
  it("groups the requests and names who asks, the device when no nickname came", () => {
    const boris = request({ pending_id: "p1", nickname: "Борис", kind: "key" });
    const stranger = request({ pending_id: "p2" });
    const vera = request({ pending_id: "p3", nickname: "Вера", kind: "join" });
    const [b, s, v] = [boris, stranger, vera].map((r) => reviewed(r));
    expect(requestGroups([b!, s!, v!])).toEqual({ keys: [b], joins: [s, v] });
    expect(requesterText(b!)).toBe(`Борис · ${requestDeviceText(boris)}`);
    expect(requesterText(s!)).toBe("dev-000000000000…");
    expect(requesterText(reviewed(request({ pending_id: "p4", nickname: "  " })))).toBe(
      requestDeviceText(stranger),
    );
  });

  // Of the five requests, j1 is skipped for its kind and k4 for its verdict, so neither reaches
  // `approve`. k2 is proven but fails there, and k3 still goes out after it. That gives two
  // admitted messages and one error.
  it("one action delivers to every proven key request, leaves the rest, and keeps what failed", async () => {
    const client = host.api as ReturnType<FakeRelay["client"]>;
    const lowOrder = Buffer.alloc(32).toString("base64");
    // All three devices must be set up before the requests are listed, because each proof is made
    // with the member key from that first delivery.
    const boris = await provenMember(GUEST, "Борис");
    const gosha = await provenMember("dev-g", "Гоша");
    const vera = await provenMember("dev-c", "Вера");
    const states = new PendingState({
      pending: [
        await boris.keyRequest("k1"),
        request({ pending_id: "j1", zmk_pub: await guestZmkPub(), kind: "join" }),
        // Proven, but a point no key can be sealed for: the vault refuses it.
        await gosha.keyRequest("k2", lowOrder),
        await vera.keyRequest("k3"),
        // The relay's own request in a member's name: no proof, so not for the one action.
        request({
          pending_id: "k4",
          zmk_pub: await guestZmkPub(),
          guest_device_id: "dev-c",
          kind: "key",
        }),
      ],
      failed: [],
    });
    // The stub keeps returning all five requests, so the three rows expected at the end show that
    // the sheet removes the delivered ones itself rather than by fetching again.
    client.pendingState = async () => states;
    const approved: string[] = [];
    // Replacing the method leaves the fake relay's own lists untouched; the order in `approved` is
    // the order in which `deliverAll` works, one request after another.
    client.approveJoin = async (_room, pendingId, _guest, fields) => {
      expect(fields).toMatchObject({ key_epoch: 2 });
      approved.push(pendingId);
    };
    const sheet = await openSheet();
    await sheet.deliverAll();
    expect(approved).toEqual(["k1", "k3"]);
    expect(sheet.state.pending.map((r) => r.request.pending_id)).toEqual(["j1", "k2", "k4"]);
    expect(host.snacks.texts.filter((t) => t === approvalsTexts.admitted())).toHaveLength(2);
    expect(host.snacks.texts.some((t) => t.startsWith("Ошибка: "))).toBe(true);
  });

  it("seals for the epoch of the key in use when a removal moved it past the room's", async () => {
    // The room record still says epoch 2. `approve` prefers the host's `keyEpoch` and falls back
    // to the room's only when it is absent; labelling the new key with epoch 2 would misstate
    // which key was sealed.
    host.keyEpoch = 3;
    const zmkPub = await guestZmkPub();
    const client = host.api as ReturnType<FakeRelay["client"]>;
    let sealedEpoch: unknown;
    client.approveJoin = async (_room, _pendingId, _guest, fields) => {
      sealedEpoch = fields["key_epoch"];
    };
    expect(
      await approvals.approve(
        reviewed(request({ pending_id: "k1", zmk_pub: zmkPub, kind: "key" }), "confirmed"),
      ),
    ).toBe(true);
    expect(sealedEpoch).toBe(3);
  });
});

describe("approving and declining", () => {
  // The request carries no proof, so it passes through the code question, which the default
  // answerer confirms. With no key that proved it, there is no `delivery_mac`, which leaves
  // exactly five fields.
  it("approve seals the room key for the request's ZMK and sends the five packet fields", async () => {
    addRequest(GUEST, await guestZmkPub());
    const sent: unknown[] = [];
    // The original is bound before it is replaced, and the wrapper still calls it, so the relay
    // really takes the delivery while the arguments are recorded.
    const approveJoin = host.api.approveJoin.bind(host.api);
    host.api.approveJoin = async (room, pendingId, guest, fields) => {
      // `Object.keys` is compared as an array, so the order in which `approve` writes the fields
      // matters here too.
      sent.push([
        room,
        pendingId,
        guest,
        Object.keys(fields),
        fields["key_epoch"],
        fields["dek_kcv"],
      ]);
      return approveJoin(room, pendingId, guest, fields);
    };
    const sheet = await openSheet();
    const [request] = sheet.state.pending;
    await sheet.admit(request!);
    expect(sent).toEqual([
      [
        ROOM,
        "pend-1",
        GUEST,
        ["key_epoch", "admin_ephemeral_pub", "nonce", "encrypted_dek", "dek_kcv"],
        2,
        roomKey.dek_kcv,
      ],
    ]);
    expect(host.snacks.texts).toEqual([approvalsTexts.admitted()]);
    expect(sheet.state.pending).toEqual([]);
  });

  it("refuses to approve before the room key is there, and the request stays", async () => {
    addRequest(GUEST, await guestZmkPub());
    // `approve` checks for the room key before it looks at the verdict or asks about a code, so
    // the administrator is not made to compare codes for a key that can't be sent yet.
    host.wrappedRoomKey = undefined;
    const sheet = await openSheet();
    await sheet.admit(sheet.state.pending[0]!);
    expect(host.snacks.texts).toEqual([approvalsTexts.keyNotReady()]);
    expect(sheet.state.pending).toHaveLength(1);
    expect(relay.calls).not.toContain(`approveJoin ${ROOM}`);
  });

  // The first three rows fail in the vault, so the relay is never called and its queued 409 stays
  // unused. Only the last row gets as far as `approveJoin`. The empty reason matches any text, so
  // for that row just the prefix is checked.
  it.each([
    ["a ZMK of 31 bytes", () => Buffer.alloc(31, 9).toString("base64"), "RangeError"],
    ["a ZMK that is no Base64", async () => "not base64!", "FormatError"],
    ["the all-zero point", async () => Buffer.alloc(32).toString("base64"), ""],
    ["a relay that refuses", guestZmkPub, 'Bad state: 409: {"error":"gone"}'],
  ])("refuses %s with its failure's text and keeps the request", async (_what, zmkPub, reason) => {
    addRequest(GUEST, await zmkPub());
    relay.failNext.set("approveJoin", new StateError('409: {"error":"gone"}'));
    const sheet = await openSheet();
    await sheet.admit(sheet.state.pending[0]!);
    expect(host.snacks.texts).toHaveLength(1);
    expect(host.snacks.texts[0]).toMatch(/^Ошибка: /);
    expect(host.snacks.texts[0]).toContain(reason);
    expect(sheet.state.pending).toHaveLength(1);
    // The reason doubles as the marker of the row that reaches the relay: it begins with "Bad
    // state" only where the relay itself refused.
    expect(relay.calls.includes(`approveJoin ${ROOM}`)).toBe(reason.startsWith("Bad state"));
  });

  it("declines a request, or shows the relay's failure whole and keeps it", async () => {
    addRequest(GUEST, "a");
    addRequest("dev-2", "b");
    const sheet = await openSheet();
    // Only the first decline fails, so the second one, on the same row, succeeds. Unlike
    // approving, declining shows the error text without a prefix.
    relay.failNext.set("declineJoin", new StateError("500: oops"));
    await sheet.decline(sheet.state.pending[0]!);
    expect(host.snacks.texts).toEqual(["Bad state: 500: oops"]);
    expect(sheet.state.pending).toHaveLength(2);
    await sheet.decline(sheet.state.pending[0]!);
    expect(sheet.state.pending.map((r) => r.request.guest_device_id)).toEqual(["dev-2"]);
    expect(relay.requests.map((request) => request.guest)).toEqual(["dev-2"]);
  });

  it("Обновить replaces both lists; a failed refresh leaves them without a message", async () => {
    const sheet = await openSheet();
    expect(sheet.state).toEqual({ pending: [], failed: [] });
    addRequest(GUEST, "a");
    relay.failed.push({ room: ROOM, guest: "dev-3", attemptsLeft: 1 });
    // Queued after the sheet is open, because opening it fetches the pending state too and would
    // use up the failure. The first refresh then fails and the second brings in both lists.
    relay.failNext.set("pendingState", new Error("TimeoutException"));
    await sheet.refresh();
    expect(sheet.state.pending).toEqual([]);
    await sheet.refresh();
    expect(sheet.state.pending.map((r) => r.request.guest_device_id)).toEqual([GUEST]);
    expect(sheet.state.failed.map((failure) => failure.attempts_left)).toEqual([1]);
    expect(host.snacks.texts).toEqual([]);
  });

  it("a failed fetch opens no sheet and says why", async () => {
    relay.failNext.set("pendingState", new StateError("500: down"));
    // Called directly and awaited: on a failed fetch it returns right after the message, whereas
    // `openSheet` would be waiting for a modal that is not shown.
    await approvals.showPending();
    expect(modals.shown).toEqual([]);
    expect(host.snacks.texts).toEqual(["Не удалось получить заявки: Bad state: 500: down"]);
  });
});

describe("a key request of another device of the administrator's account", () => {
  // Until `deviceId` is set nothing is filtered. The list and the count take their requests
  // through the same filter, so the badge can't count a request that the sheet leaves out.
  it("is listed on the device holding the key, and left out on the device that asked", async () => {
    addRequest(GUEST, await guestZmkPub());
    addRequest("dev-admin-phone", await guestZmkPub());
    expect((await approvals.fetchPending()).pending.map((r) => r.request.guest_device_id)).toEqual([
      GUEST,
      "dev-admin-phone",
    ]);
    host.deviceId = "dev-admin-phone";
    const onPhone = await approvals.fetchPending();
    expect(onPhone.pending.map((r) => r.request.guest_device_id)).toEqual([GUEST]);
    expect(await approvals.countPending()).toBe(1);
  });
});

describe("where a request's key comes from", () => {
  const TOKEN = "tok-of-this-device";
  // Set by `invitedGuest`, which must therefore run before `listJoin`; the default of `named` is
  // read at the time of the call.
  let invitation: string;

  /** An invitation of this administrator's device, and a guest who joins by its link. */
  async function invitedGuest(options: { lapsedKeys?: boolean } = {}) {
    const { linkKey, wrappedLinkKey } = await admin.vault.generateLinkKey();
    // The ordinary invitation ends at this very moment and its proofs are still expected to be
    // confirmed, while one that ended two days ago counts as lapsed. The tests thus rely on a link
    // key being usable for a while after its invitation's end, but for less than two days.
    const ends = options.lapsedKeys ? new Date(Date.now() - 2 * 86_400_000) : new Date();
    await new LinkKeys(admin.store, ROOM).keep(TOKEN, wrappedLinkKey, ends);
    invitation = await invitationOf(TOKEN);
    const guest = await openTestVault(GUEST);
    const zmk = await guest.vault.generateGuestZmk();
    // The proof is bound to this public key, so the same proof listed beside another key does not
    // verify.
    const proof = await guest.vault.joinKeyProof(linkKey, ROOM, GUEST, zmk.publicKey);
    // Computed in the guest's vault, to be compared with the code the administrator's vault works
    // out from what the relay lists.
    const code = await guest.vault.checkCode(ROOM, GUEST, zmk.publicKey);
    return { guest, zmk, proof, code };
  }

  /** The join as the relay lists it; it names the invitation the join came through. */
  function listJoin(zmkPub: string, keyProof?: string, named = invitation) {
    // A missing proof leaves the field out altogether, as when the relay has stripped it.
    relay.requests.push({
      room: ROOM,
      pendingId: relay.newPendingId(),
      guest: GUEST,
      zmkPub,
      invitation: named,
      ...(keyProof === undefined ? {} : { keyProof }),
    });
  }

  const otherInvitation = "0".repeat(64);
  // A proof that verifies confirms the key whatever invitation the relay names. A proof that fails
  // means "replaced" only when the named invitation was made here and its link key is still kept;
  // otherwise this device can't judge and the verdict is "unproven". So a swapped key gives
  // "replaced" under `this` but "unproven" under `other`.
  it.each([
    ["the guest's own key with the link's proof", "own", "proof", "this", {}, "confirmed"],
    [
      "a key the relay swapped in under the guest's proof",
      "swapped",
      "proof",
      "this",
      {},
      "replaced",
    ],
    ["a proof stripped by the relay", "own", undefined, "this", {}, "unproven"],
    [
      "a proof whose link key has lapsed here",
      "own",
      "proof",
      "this",
      { lapsedKeys: true },
      "unproven",
    ],
    // Another administrator's device or a member made the invitation, or the relay says so.
    [
      "a swapped key through an invitation not made here",
      "swapped",
      "proof",
      "other",
      {},
      "unproven",
    ],
    ["an honest join the relay names wrongly", "own", "proof", "other", {}, "confirmed"],
    ["a swapped key from a relay that names no invitation", "swapped", "proof", "", {}, "unproven"],
  ] as const)("%s is %s", async (_what, key, proof, named, options, verdict) => {
    const joiner = await invitedGuest(options);
    // A genuine key from another vault, so the verdict turns on whose key it is and not on a
    // malformed value.
    const relayKey = (await (await openTestVault("dev-relay")).vault.generateGuestZmk()).publicKey;
    // The empty string stands for a relay that names no invitation; `undefined` would bring in the
    // default of `listJoin` instead.
    const name = named === "this" ? invitation : named === "other" ? otherInvitation : "";
    listJoin(key === "own" ? joiner.zmk.publicKey : relayKey, proof && joiner.proof, name);
    const [reviewed] = (await approvals.fetchPending()).pending;
    expect(reviewed!.verdict).toBe(verdict);
  });

  it("admits a confirmed join at once; refuses a replaced key before anything is sealed", async () => {
    const joiner = await invitedGuest();
    listJoin(joiner.zmk.publicKey, joiner.proof);
    const relayKey = (await (await openTestVault("dev-relay")).vault.generateGuestZmk()).publicKey;
    // The same guest and the same proof, but with a different key: only the key tells the two rows
    // apart.
    listJoin(relayKey, joiner.proof);
    const asked = answerCodeChecks(true);
    const sheet = await openSheet();
    const [confirmed, replaced] = sheet.state.pending;
    expect(verdictText(confirmed!)).toBe("ключ подтверждён ссылкой");
    // Every entry shows the code the asking device shows, a confirmed one too.
    expect(checkCodeText(confirmed!)).toBe(`Код проверки: ${joiner.code}`);
    expect(verdictText(replaced!)).toMatch(/^Ключ подменён/);

    // The replaced row goes first, so the delivery count of 0 belongs to it alone; the confirmed
    // row then raises it to 1.
    await sheet.admit(replaced!);
    expect(host.snacks.texts).toEqual(["Ключ подменён — ключ комнаты не отправлен"]);
    expect(relay.deliveries.size).toBe(0);
    await sheet.admit(confirmed!);
    // Neither row opened the code dialog: one was refused before that step, the other needed no
    // question.
    expect(asked).toEqual([]);
    expect(relay.deliveries.size).toBe(1);
    expect(sheet.state.pending).toEqual([replaced]);
  });

  it("asks whether the codes match for an unproven join, and sends only on a match", async () => {
    const joiner = await invitedGuest();
    listJoin(joiner.zmk.publicKey);
    let asked = answerCodeChecks(false);
    const sheet = await openSheet();
    const [unproven] = sheet.state.pending;
    // The code the administrator is shown is the one the guest's own device computes.
    expect(verdictText(unproven!)).toBeUndefined();
    expect(checkCodeText(unproven!)).toBe(`Код проверки: ${joiner.code}`);
    // A dismissed dialog makes `approve` return false, so the row stays and can be admitted again
    // below.
    await sheet.admit(unproven!);
    expect(asked).toEqual([joiner.code]);
    expect(relay.deliveries.size).toBe(0);
    expect(sheet.state.pending).toHaveLength(1);

    // Installs a new answerer with a new list, so the second check sees one question and not two.
    asked = answerCodeChecks(true);
    await sheet.admit(unproven!);
    expect(asked).toEqual([joiner.code]);
    expect(relay.deliveries.size).toBe(1);
  });

  it("keeps the member key of each delivery, and with it believes that device's next request", async () => {
    const joiner = await invitedGuest();
    listJoin(joiner.zmk.publicKey, joiner.proof);
    // Set before the sheet is opened, because `approve` keeps the nickname of the reviewed request
    // together with the member key.
    relay.requests[0]!.nickname = "Вера";
    const sheet = await openSheet();
    await sheet.admit(sheet.state.pending[0]!);
    // Closing the sheet settles the result that the unawaited `showPending` is waiting for.
    sheet.dismiss();
    const delivery = relay.deliveries.get(`${ROOM}|${GUEST}`)!;
    // `approve` sends neither the room nor the guest among the packet's fields, so both are put
    // back before the guest's vault can import it.
    const packet = new KeyDeliveryPacket({
      ...(delivery as unknown as KeyDeliveryPacketJson),
      room_id: ROOM,
      guest_id: GUEST,
    });
    const { wrappedMemberKey } = await joiner.guest.vault.importDelivery(
      packet,
      joiner.zmk.wrappedPrivateKey,
    );

    // Later the member's device lost the key and asks again, proving itself; the relay also
    // lists a request of its own in the member's name, under the member's old proof.
    const next = await joiner.guest.vault.generateGuestZmk();
    // Made with the guest's own copy of the member key, for the epoch the host uses; the
    // administrator checks it with the copy kept at delivery.
    const proof = await joiner.guest.vault.keyRequestProof(
      wrappedMemberKey,
      ROOM,
      GUEST,
      2,
      next.publicKey,
    );
    const relayKey = (await (await openTestVault("dev-relay")).vault.generateGuestZmk()).publicKey;
    relay.requests.push(
      {
        room: ROOM,
        pendingId: "k1",
        guest: GUEST,
        zmkPub: next.publicKey,
        kind: "key",
        keyProof: proof,
        nickname: "Кто-то",
      },
      { room: ROOM, pendingId: "k2", guest: GUEST, zmkPub: relayKey, kind: "key", keyProof: proof },
    );
    const [member, forged] = (await approvals.fetchPending()).pending;
    // The nickname kept with the member key wins over the one the relay sends with this request.
    expect(member).toMatchObject({ verdict: "confirmed", nickname: "Вера" });
    expect(verdictText(member!)).toBe("устройство подтверждено");
    // The old proof does not cover the relay's key. The verdict is "unproven", not "replaced" as
    // for a join through an invitation made here.
    expect(forged!.verdict).toBe("unproven");

    // Both rows are passed in, yet the unproven one is skipped without a code question, so it
    // remains in the relay's list.
    const delivered = await approvals.deliverAll([member!, forged!]);
    expect(delivered).toEqual([member]);
    expect(relay.requests.map((r) => r.pendingId)).toEqual(["k2"]);
  });
});
