/*
 * Runs the guest's side of joining by link against a fake relay, with a second vault playing the
 * administrator. A test queues prompt answers on the screen double, starts a join, then looks at
 * the prompts shown, the messages, the relay's calls and the guest's secure store. The `deliver`
 * helpers answer the last filed request with a real sealed packet, so a join has to be filed
 * before they are used. Later groups follow the packet through the delivery poll or hand it
 * straight to `applyDelivery`, and check what is stored, refused or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../base/json-fields.ts";
import { RoomInfo } from "../../api/room-records.ts";
import { StateError } from "../../base/errors.ts";
import { I18n } from "../../i18n/i18n.ts";
import { KCV_MISMATCH } from "../../vhsm/index.ts";
import { openTestVault, type TestVault } from "../../testing/test-vaults.ts";
import { RoomsScreenDouble } from "../../testing/test-admission.ts";
import { FakeRelay } from "../../testing/fake-relay.ts";
import { JOIN_LINK_HINT } from "./invite-link.ts";
import { invitationTexts } from "./invitation-texts.ts";
import { KEY_WAITS_ENTRY } from "../../keyring/store-entries.ts";
import { deliveredPacket } from "../../keyring/room-key.ts";
import type { LinkKey } from "../../vhsm/index.ts";
import { DELIVERY_POLL_MS, JoinByLink, LINK_MAX_LENGTH } from "./join-by-link.ts";
import { joinTexts } from "./join-texts.ts";

const ROOM = "room-0123456789abcdef01234567";
const TOKEN = "AAECAwQFBgcICQoLDA0ODw";
const PIN = "042137";
const GUEST = "dev-00000000000000aa";
/**
 * Has no fragment, so a join through it carries no key proof and has no link key to check a
 * delivery with; tests that need a delivery accepted use `keyedLink`.
 */
const LINK = `https://relay.example/j?room=${ROOM}&token=${TOKEN}`;

let relay: FakeRelay;
let admin: TestVault;
let guest: TestVault;
let screen: RoomsScreenDouble;
let join: JoinByLink;
/** The invitation's link key: the administrator's delivery carries a MAC under it. */
let linkKey: LinkKey;
/** The invitation link with its key, as the administrator's device hands it out. */
let keyedLink: string;

beforeEach(async () => {
  relay = new FakeRelay();
  // Two separate vaults: what one side wraps for itself is of no use to the other, so whatever
  // passes between them has to go through the link or the relay.
  [admin, guest] = await Promise.all([openTestVault(), openTestVault(GUEST)]);
  linkKey = await admin.vault.generateLinkKey();
  keyedLink = `${LINK}#k=${linkKey.linkKey}`;
  // Placed on the relay directly, without the inviting code. The verifier belongs to this token
  // and PIN together, and the relay counts its own three tries.
  relay.invitations.set(TOKEN, {
    room: ROOM,
    verifier: await admin.vault.pinVerifier(TOKEN, PIN),
    attemptsLeft: 3,
  });
  screen = new RoomsScreenDouble(relay.client(GUEST));
  join = new JoinByLink(screen, guest.vault, guest.store);
});

afterEach(() => {
  // The poll is ended before the real timers return, so it stops on the same clock it was started
  // on, and also when a test has failed midway.
  join.dispose();
  vi.useRealTimers();
});

/** What the administrator's approval leaves on the relay for the guest's last request. */
async function deliver(epoch: number, change: (fields: JsonObject) => void = () => {}) {
  return (await deliverWithMemberKey(epoch, change)).roomKey;
}

/** As `deliver`, with the member key the administrator's side agreed, wrapped under its LMK. */
async function deliverWithMemberKey(
  epoch: number,
  change: (fields: JsonObject) => void = () => {},
) {
  const roomKey = await admin.vault.generateRoomDek();
  // The packet is sealed to the public key of the newest request; with no request filed there is
  // nothing to seal to and the helper throws.
  const request = relay.requests.at(-1)!;
  const { packet, wrappedMemberKey } = await admin.vault.translateForMember(
    request.guest,
    request.zmkPub,
    epoch,
    ROOM,
    roomKey.wrapped_dek,
  );
  // Only the first five fields travel through the relay.
  const fields: JsonObject = {
    key_epoch: packet.key_epoch,
    admin_ephemeral_pub: packet.admin_ephemeral_pub,
    nonce: packet.nonce,
    encrypted_dek: packet.encrypted_dek,
    dek_kcv: packet.dek_kcv,
  };
  // Changed before the MAC is made, so the MAC fits the altered packet. Such a packet passes the
  // MAC check and fails, if at all, only when it is opened; a test that wants the MAC itself to
  // fail alters the delivery afterwards.
  change(fields);
  // The MAC covers the fields as sent; a packet too malformed to read goes without one.
  const mac = await Promise.resolve()
    .then(() => deliveredPacket(ROOM, GUEST, fields))
    .then((sent) => admin.vault.deliveryMac("link", linkKey.wrappedLinkKey, sent, request.zmkPub))
    .catch(() => undefined);
  // The relay keeps deliveries by room and guest together, so a second one for the same pair
  // replaces the first.
  relay.deliveries.set(`${ROOM}|${GUEST}`, mac ? { ...fields, delivery_mac: mac } : fields);
  return { roomKey, wrappedMemberKey };
}

describe("starting a join", () => {
  // The path /x and the host "open" mark a link as no invitation at all, and it is dropped without
  // a word. The third link is an invitation by its host, so the missing token is worth a message.
  it.each([
    ["not an invitation", "https://relay.example/x?room=r&token=t", []],
    ["another scheme's host", "tessvin://open?room=r&token=t", []],
    ["without a token", "tessvin://join?room=r", [joinTexts.noToken()]],
  ])("a system link %s makes no key pair (%s)", async (_what, link, messages) => {
    join.onIncomingLink(link);
    await Promise.resolve();
    expect(screen.snacks.texts).toEqual(messages);
    expect(screen.prompts).toEqual([]);
    // The room in these links is "r", hence the key name.
    expect(guest.store.values.has("zmk_priv_r")).toBe(false);
  });

  it("a system invitation link goes to the PIN prompt; none while the screen is gone", async () => {
    screen.mounted = false;
    join.onIncomingLink(LINK);
    await vi.waitFor(() => expect(screen.prompts).toEqual([]));
    screen.mounted = true;
    // The app's own scheme accepts "j" as well as "join" for its host.
    join.onIncomingLink(`tessvin://j?room=${ROOM}&token=${TOKEN}`);
    await vi.waitFor(() => expect(screen.prompts.map((p) => p.title)).toEqual(["PIN комнаты"]));
  });

  it.each([
    ["", joinTexts.linkUnrecognised()],
    ["not a link", joinTexts.linkUnrecognised()],
    [`tessvin://j?token=${TOKEN}`, joinTexts.noRoom()],
    [`https://relay.example/j?room=${ROOM}&token=${TOKEN}`, joinTexts.ownRoom()],
  ])("a pasted %j ends with %j before anything is made", async (text, message) => {
    // Makes the guest a member of the room already, which is what turns the last row, a complete
    // and readable link, into a refusal.
    screen.known = [
      new RoomInfo({ room_id: ROOM, title: "", epoch: 1, members_count: 1, is_admin: false }),
    ];
    // The empty text and "not a link" do not fail to parse: both are read relative to the app's
    // join address, and are unrecognised because no token comes out.
    screen.answers = [text];
    await join.joinByLink();
    expect(screen.prompts).toEqual([
      {
        title: "Ссылка-приглашение",
        hint: JOIN_LINK_HINT,
        digits: false,
        maxLength: LINK_MAX_LENGTH,
      },
    ]);
    expect(screen.snacks.texts).toEqual([message]);
    // No key pair and no relay call: the link is judged before anything is made or sent.
    expect([...guest.store.values.keys()].filter((key) => key.startsWith("zmk_priv_"))).toEqual([]);
    expect(relay.calls).toEqual([]);
  });

  it("takes a pasted link of a real relay whole, past the prompt's usual 64 characters", async () => {
    // This link has 87 characters; a prompt cut at 64 would lose the end of the token.
    expect(LINK.length).toBeGreaterThan(64);
    screen.answers = [LINK, PIN];
    await join.joinByLink();
    expect(screen.snacks.texts).toEqual([joinTexts.requestFiled()]);
  });

  it("a cancelled link prompt does nothing", async () => {
    // No answer is queued, which the screen double treats as a cancelled prompt.
    await join.joinByLink();
    expect(screen.prompts).toHaveLength(1);
    expect(screen.snacks.texts).toEqual([]);
  });
});

describe("PIN tries", () => {
  it("stores the ZMK pair before the request and sends its public half", async () => {
    let storedAtRequest: string | undefined;
    const requestJoin = screen.client.requestJoin.bind(screen.client);
    // Wraps the call to read the store at the moment the request leaves. A look after the join
    // could not tell whether the private half was stored first, and a request whose private half
    // was lost could never have its delivery opened.
    screen.client.requestJoin = async (...args) => {
      storedAtRequest = guest.store.values.get(`zmk_priv_${ROOM}`);
      return requestJoin(...args);
    };
    screen.answers = [PIN];
    await join.joinWith(LINK);
    // 80 Base64 characters without padding are 60 bytes.
    expect(storedAtRequest).toMatch(/^[A-Za-z0-9+/]{80}$/);
    expect(relay.requests).toEqual([
      expect.objectContaining({ room: ROOM, guest: GUEST, zmkPub: expect.stringMatching(/=$/) }),
    ]);
    expect(screen.snacks.texts).toEqual([joinTexts.requestFiled()]);
    // A filed request starts the wait for its delivery.
    expect(join.pollingRoom).toBe(ROOM);
  });

  it.each([
    ["a web link", (k: string) => `${LINK}#k=${k}`],
    ["an app link", (k: string) => `tessvin://join?room=${ROOM}&token=${TOKEN}#k=${k}`],
  ])(
    "with %s's key, sends a proof the administrator's vault accepts for this join only",
    async (_form, link) => {
      // A key made for this test, hiding the shared one of the same name.
      const linkKey = await admin.vault.generateLinkKey();
      screen.answers = [link(linkKey.linkKey), PIN];
      await join.joinByLink();
      expect(screen.snacks.texts).toEqual([joinTexts.requestFiled()]);
      const [request] = relay.requests;
      // Checks the one proof that was sent against whatever public key and device the caller
      // names, as the administrator's vault would for an entry read from the relay.
      const verify = (zmkPub: string, deviceId = GUEST) =>
        admin.vault.verifyJoinKeyProof(
          linkKey.wrappedLinkKey,
          ROOM,
          deviceId,
          zmkPub,
          request?.keyProof ?? "",
        );
      expect(await verify(request!.zmkPub)).toBe(true);
      // A relay that put its own key or another device in the entry is caught.
      const other = (await admin.vault.generateGuestZmk()).publicKey;
      expect(await verify(other)).toBe(false);
      expect(await verify(request!.zmkPub, "dev-00000000000000bb")).toBe(false);
      // The key went nowhere else: not in a call, not kept.
      expect(JSON.stringify(relay.requests)).not.toContain(linkKey.linkKey);
      // The stored wait has a link key field too, but the text from the link must not be what it
      // holds.
      expect([...guest.store.values.values()].join()).not.toContain(linkKey.linkKey);
    },
  );

  // The last two rows do get past link reading, which hands over "k" as written: one is too short,
  // the other has the right 22 characters but none of them Base64. Neither may stop the join,
  // since the PIN still counts.
  it.each([
    ["an older link without a fragment", LINK],
    ["a key cut short", `${LINK}#k=AAECAwQFBgcICQ`],
    ["a key that is no Base64", `${LINK}#k=${"!".repeat(22)}`],
  ])("with %s, files the join without a proof", async (_case, link) => {
    screen.answers = [PIN];
    await join.joinWith(link);
    expect(screen.snacks.texts).toEqual([joinTexts.requestFiled()]);
    expect(relay.requests).toEqual([expect.objectContaining({ room: ROOM, guest: GUEST })]);
    // The field is left out altogether, not sent empty.
    expect(relay.requests[0]).not.toHaveProperty("keyProof");
  });

  it("five digits cost a try without a relay call; the next hint names attempt 2 of 3", async () => {
    // The local length check answers the first entry, so the relay keeps its full count while the
    // prompt has moved on to attempt 2.
    screen.answers = ["12345", PIN];
    await join.joinWith(LINK);
    expect(screen.prompts.map((p) => [p.hint, p.digits, p.maxLength])).toEqual([
      ["6 цифр", true, 6],
      ["6 цифр, попытка 2 из 3", true, 6],
    ]);
    expect(screen.snacks.texts).toEqual([invitationTexts.pinLength(), joinTexts.requestFiled()]);
    expect(relay.calls).toEqual([`requestJoin ${ROOM}`]);
  });

  it("three wrong PINs give the relay's three messages, then the tries are used up", async () => {
    // The fourth answer is correct but stays unused: after three tries no further prompt is shown.
    screen.answers = ["111111", "222222", "333333", PIN];
    await join.joinWith(LINK);
    expect(screen.prompts.map((p) => p.hint)).toEqual([
      "6 цифр",
      "6 цифр, попытка 2 из 3",
      "6 цифр, попытка 3 из 3",
    ]);
    expect(screen.snacks.texts).toEqual([
      '403: {"error":"Неверный PIN, осталось попыток: 2"}',
      '403: {"error":"Неверный PIN, осталось попыток: 1"}',
      '403: {"error":"Неверный PIN, осталось попыток: 0"}',
      joinTexts.attemptsUsedUp(),
    ]);
    // Nothing was filed, so there is no delivery to wait for.
    expect(join.pollingRoom).toBeUndefined();
  });

  it("any other relay failure ends the join after its one message", async () => {
    relay.failNext.set("requestJoin", new StateError('410: {"error":"Invitation expired"}'));
    // The second PIN would be taken if the join asked again; only a wrong PIN earns another
    // prompt.
    screen.answers = [PIN, PIN];
    await join.joinWith(LINK);
    expect(screen.snacks.texts).toEqual(['410: {"error":"Invitation expired"}']);
    expect(screen.prompts).toHaveLength(1);
  });

  it("a cancelled PIN prompt ends the join without a message", async () => {
    // One wrong PIN, then nothing queued: the second prompt counts as cancelled, and the single
    // message is the one about the wrong PIN.
    screen.answers = ["999999"];
    await join.joinWith(LINK);
    expect(screen.snacks.texts).toHaveLength(1);
    expect(screen.prompts).toHaveLength(2);
    expect(join.pollingRoom).toBeUndefined();
  });
});

describe("PIN tries in English", () => {
  beforeEach(() => {
    I18n.lang.value = "en";
  });
  afterEach(() => {
    // The language is shared by the whole module graph, and the other groups compare with Russian
    // texts.
    I18n.lang.value = "ru";
  });

  it("words a wrong PIN itself and still lets the next try go", async () => {
    // The short second entry uses up a prompt but no relay try, so the third, correct PIN is both
    // the last prompt allowed and only the relay's second call.
    screen.answers = ["111111", "22", PIN];
    await join.joinWith(LINK);
    expect(screen.prompts.map((p) => [p.title, p.hint])).toEqual([
      ["Room PIN", "6 digits"],
      ["Room PIN", "6 digits, attempt 2 of 3"],
      ["Room PIN", "6 digits, attempt 3 of 3"],
    ]);
    expect(screen.snacks.texts).toEqual([
      "Wrong PIN, attempts left: 2",
      "The PIN must be exactly 6 digits",
      "PIN correct. The room's creator has your request — waiting for approval",
    ]);
    expect(join.pollingRoom).toBe(ROOM);
  });

  // The last column counts prompts. Two means the refusal was understood as a wrong PIN, after
  // which the unanswered second prompt ends the join; one means the join ended at once.
  it.each([
    [
      "a wrong PIN in the relay's words",
      new StateError('403: {"error":"WRONG_PIN","message":"Неверный PIN, осталось попыток: 1"}', {
        status: 403,
        words: "Неверный PIN, осталось попыток: 1",
      }),
      "Wrong PIN, attempts left: 1",
      2,
    ],
    ["a wrong PIN without a count", new StateError("403: Неверный PIN"), "Wrong PIN", 2],
    [
      "another refusal",
      new StateError('410: {"error":"INVITE_EXPIRED","message":"Invitation expired"}', {
        status: 410,
        words: "Invitation expired",
      }),
      "Invitation expired",
      1,
    ],
  ])("%s reads %j", async (_what, refusal, shown, prompts) => {
    relay.failNext.set("requestJoin", refusal);
    screen.answers = [PIN];
    await join.joinWith(LINK);
    // The first row's count comes out of the relay's Russian words and goes into the English text.
    // Where no count is given the text leaves it out, and other refusals are shown in the relay's
    // own words.
    expect(screen.snacks.texts[0]).toBe(shown);
    expect(screen.prompts).toHaveLength(prompts);
  });
});

describe("the delivery poll", () => {
  // Counts fetches for any room, so a test can also see that a replaced poll stays quiet.
  const fetched = () => relay.calls.filter((c) => c.startsWith("checkDelivery"));

  beforeEach(async () => {
    screen.answers = [PIN];
    // Must come before the join, which sets the first poll timer: a timer set on the real clock
    // would not move with the advances below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The link with a key, because the deliveries in this group are checked with a MAC under it.
    await join.joinWith(keyedLink);
  });

  it("fetches from 5 s on, backing off to 30 s without end, survives failures, stops at the delivery", async () => {
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS - 1);
    expect(fetched()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched()).toHaveLength(1);
    relay.failNext.set("checkDelivery", new StateError("500: boom"));
    // 7.5 s, 11.25 s, 16.9 s, 25.3 s, then every 30 s: an hour brings well over a hundred.
    await vi.advanceTimersByTimeAsync(7_500);
    expect(fetched()).toHaveLength(2);
    // Each wait is 1.5 times the one before: 7.5, 11.25, 16.875 and 25.3125 s, the last rounded up
    // here so that the advance does not stop just short. That makes fetches three, four and five,
    // the failed one having changed nothing in the rhythm.
    await vi.advanceTimersByTimeAsync(11_250 + 16_875 + 25_313);
    expect(fetched()).toHaveLength(5);
    // The next step would be about 38 s and is held at 30 s.
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(fetched()).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // An hour at one fetch per 30 s adds 120 to the six already made.
    expect(fetched()).toHaveLength(126);
    expect(screen.snacks.texts).toEqual([joinTexts.requestFiled()]);

    const roomKey = await deliver(2);
    await vi.advanceTimersByTimeAsync(30_000);
    // Opening the packet is real cryptography that the fake clock does not drive, so its end is
    // awaited through the message.
    await screen.snacks.waitFor(joinTexts.roomOpened());
    expect(join.pollingRoom).toBeUndefined();
    expect(screen.loads).toBe(1);
    expect(guest.store.values.get(`kcv_${ROOM}`)).toBe(roomKey.dek_kcv);
    expect(guest.store.values.get(`epoch_${ROOM}`)).toBe("2");
    // The wait is over: nothing of it is kept.
    expect(JSON.parse(guest.store.values.get(KEY_WAITS_ENTRY) ?? "[]")).toEqual([]);
    await vi.advanceTimersByTimeAsync(4 * 30_000);
    // One more than before: the fetch that brought the delivery was the last.
    expect(fetched()).toHaveLength(127);
  });

  it("keeps the join's wait in the secure store and follows it again on the next run", async () => {
    expect(JSON.parse(guest.store.values.get(KEY_WAITS_ENTRY) ?? "[]")).toEqual([
      {
        room_id: ROOM,
        epoch: 0,
        kind: "join",
        filed_at: expect.any(Number),
        zmk_pub: relay.requests[0]?.zmkPub,
        share: expect.any(String),
        link_key: expect.any(String),
      },
    ]);
    // The app closes before the approval; the administrator approves; the app starts again.
    join.dispose();
    await deliver(1);
    const again = new JoinByLink(screen, guest.vault, guest.store);
    await again.resume();
    // A resumed wait starts from the short first interval again.
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
    await screen.snacks.waitFor(joinTexts.roomOpened());
    expect(guest.store.values.has(`dek_${ROOM}`)).toBe(true);
    // The shared cleanup disposes `join` only.
    again.dispose();
  });

  it("a lapsed join is told and waits no more", async () => {
    // Marks this guest's request as expired on the relay, which the next fetch then reports.
    relay.lapsed.add(`${ROOM}|${GUEST}`);
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
    await screen.snacks.waitFor(joinTexts.joinLapsed());
    // Five minutes without another fetch: a lapse ends the poll, unlike a failed call, which is
    // tried again.
    await vi.advanceTimersByTimeAsync(10 * 30_000);
    expect(fetched()).toHaveLength(1);
    expect(JSON.parse(guest.store.values.get(KEY_WAITS_ENTRY) ?? "[]")).toEqual([]);
  });

  it("a new join replaces the poll, and closing the screen ends it", async () => {
    join.pollDelivery("room-other");
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
    // The timer for the first room would have fired at the same moment; its absence shows that it
    // was dropped and not merely joined by a second one.
    expect(fetched()).toEqual(["checkDelivery room-other"]);
    join.dispose();
    await vi.advanceTimersByTimeAsync(3 * 30_000);
    expect(fetched()).toHaveLength(1);
  });

  it("ends once the rooms screen has closed, even without dispose", async () => {
    // A delivery is ready on purpose, so a poll that still fetched would also store a key and be
    // noticed.
    await deliver(1);
    screen.mounted = false;
    await vi.advanceTimersByTimeAsync(3 * 30_000);
    expect(fetched()).toEqual([]);
    expect(join.pollingRoom).toBeUndefined();
    expect(guest.store.values.has(`dek_${ROOM}`)).toBe(false);
  });

  it("a delivery that arrives after the poll was replaced is dropped", async () => {
    await deliver(1);
    let answer: () => void = () => {};
    const checkDelivery = screen.client.checkDelivery.bind(screen.client);
    screen.client.checkDelivery = async (room) => {
      // Holds the first room's fetch open until the test lets it go, so that the poll can be
      // replaced while its answer is still on the way.
      await new Promise<void>((resolve) => (answer = resolve));
      return checkDelivery(room);
    };
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
    join.pollDelivery("room-other");
    answer();
    // Waits until the held fetch has really reached the relay, for only then is there a late
    // answer to drop.
    await vi.waitFor(() => expect(relay.calls).toContain(`checkDelivery ${ROOM}`));
    await Promise.resolve();
    expect(guest.store.values.has(`dek_${ROOM}`)).toBe(false);
    expect(screen.loads).toBe(0);
  });
});

describe("applying a delivery", () => {
  beforeEach(async () => {
    screen.answers = [PIN];
    // The packets below are handed over directly, well before the poll's first fetch at 5 s, so
    // real timers do no harm here.
    await join.joinWith(keyedLink);
  });

  it("imports a delivery without key_epoch as epoch 1, writing dek, kcv, epoch and member key in order", async () => {
    // Removed before the MAC is made, and the packet is sealed for epoch 1: reading the missing
    // field as any other epoch would keep it from opening.
    const roomKey = await deliver(1, (fields) => delete fields["key_epoch"]);
    const writes: string[] = [];
    const write = guest.store.write;
    // Each write takes a timer turn and is noted only afterwards, so a write that `applyDelivery`
    // started without waiting for it would be missing from the list.
    guest.store.write = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      writes.push(key);
      return write(key, value);
    };
    await join.applyDelivery(ROOM, relay.deliveries.get(`${ROOM}|${GUEST}`)!);
    expect(writes).toEqual([`dek_${ROOM}`, `kcv_${ROOM}`, `epoch_${ROOM}`, `member_key_${ROOM}`]);
    expect(guest.store.values.get(`epoch_${ROOM}`)).toBe("1");
    expect(guest.store.values.get(`kcv_${ROOM}`)).toBe(roomKey.dek_kcv);
    expect(screen.snacks.texts.at(-1)).toBe(joinTexts.roomOpened());
    expect(screen.loads).toBe(1);
  });

  it.each([
    [
      "a KCV that does not match the key",
      (f: JsonObject) => (f["dek_kcv"] = f["dek_kcv"] === "AAAA" ? "AAAB" : "AAAA"),
      `Bad state: ${KCV_MISMATCH}`,
    ],
    ["another key epoch than the one sealed", (f: JsonObject) => (f["key_epoch"] = 3), "Operation"],
  ])("refuses %s and stores nothing", async (_what, change, reason) => {
    // The change goes in before the MAC, so both packets pass that check and are refused by the
    // vault. The swap between AAAA and AAAB makes sure the value differs from the true one
    // whatever that was, and epoch 3 fails because the seal was made for epoch 1.
    await deliver(1, change);
    await join.applyDelivery(ROOM, relay.deliveries.get(`${ROOM}|${GUEST}`)!);
    const [message] = screen.snacks.texts.slice(-1);
    expect(message?.startsWith(joinTexts.packetRejected())).toBe(true);
    expect(message?.slice(joinTexts.packetRejected().length)).toContain(reason);
    // For the KCV the whole message is fixed; the other reason comes from the cryptography
    // library, so only a part of it is compared.
    if (reason.startsWith("Bad state")) expect(message).toBe(joinTexts.packetRejected() + reason);
    for (const prefix of ["dek_", "kcv_", "epoch_", "member_key_"]) {
      expect(guest.store.values.has(prefix + ROOM)).toBe(false);
    }
    expect(screen.loads).toBe(0);
  });

  it.each([
    ["a missing nonce", (f: JsonObject) => delete f["nonce"]],
    ["an epoch that is text", (f: JsonObject) => (f["key_epoch"] = "1")],
    ["no MAC", (f: JsonObject) => delete f["delivery_mac"]],
    [
      "a MAC made for other fields",
      (f: JsonObject) => (f["dek_kcv"] = f["dek_kcv"] === "AAAA" ? "AAAB" : "AAAA"),
    ],
  ])("refuses a packet with %s before opening it, and says so", async (_what, change) => {
    await deliver(1);
    const delivery = relay.deliveries.get(`${ROOM}|${GUEST}`)!;
    // A copy is altered and the original kept, because the same delivery is applied untouched at
    // the end.
    const changed = { ...delivery };
    // Here the MAC is already made. The KCV change that the vault refused in the test above is now
    // stopped earlier, with a different message.
    change(changed);
    await join.applyDelivery(ROOM, changed);
    expect(screen.snacks.texts.at(-1)).toBe(joinTexts.keyRefused());
    for (const prefix of ["dek_", "kcv_", "epoch_", "member_key_"]) {
      expect(guest.store.values.has(prefix + ROOM)).toBe(false);
    }
    // A refusal does not end the wait: it is only marked, so the relay cannot use one bad packet
    // to keep the guest from the real key.
    expect(JSON.parse(guest.store.values.get(KEY_WAITS_ENTRY) ?? "[]")).toEqual([
      expect.objectContaining({ room_id: ROOM, refused: true }),
    ]);
    // The real delivery that follows is taken.
    await join.applyDelivery(ROOM, delivery);
    expect(screen.snacks.texts.at(-1)).toBe(joinTexts.roomOpened());
    expect(guest.store.values.has(`dek_${ROOM}`)).toBe(true);
  });

  it("a packet sealed for another device does not open here", async () => {
    const roomKey = await admin.vault.generateRoomDek();
    const request = relay.requests.at(-1)!;
    const { packet } = await admin.vault.translateForMember(
      "dev-00000000000000bb",
      request.zmkPub,
      1,
      ROOM,
      roomKey.wrapped_dek,
    );
    // Its MAC is the one the administrator would make for this device: only the seal is wrong.
    const fields = { ...packet.toJson(), guest_id: GUEST };
    // The MAC is made for this guest, so the packet gets as far as the seal, which was made for
    // the other device id.
    const sent = deliveredPacket(ROOM, GUEST, fields);
    const mac = await admin.vault.deliveryMac("link", linkKey.wrappedLinkKey, sent, request.zmkPub);
    await join.applyDelivery(ROOM, { ...fields, delivery_mac: mac });
    expect(screen.snacks.texts.at(-1)).toMatch(/^Пакет ключа не подошёл: .*Operation/);
    expect(guest.store.values.has(`dek_${ROOM}`)).toBe(false);
  });

  it("keeps the member key the administrator's side agreed: its proofs verify there", async () => {
    const { wrappedMemberKey } = await deliverWithMemberKey(2);
    await join.applyDelivery(ROOM, relay.deliveries.get(`${ROOM}|${GUEST}`)!);
    const stored = guest.store.values.get(`member_key_${ROOM}`);
    expect(stored).toBeDefined();
    const zmkPub = (await guest.vault.generateGuestZmk()).publicKey;
    // The epoch and public key are arbitrary, as long as both sides use the same ones. Each vault
    // holds the member key wrapped for itself, so the two stored texts cannot simply be compared;
    // a proof made with one and accepted with the other shows they are the same key.
    const proof = await guest.vault.keyRequestProof(stored!, ROOM, GUEST, 3, zmkPub);
    expect(
      await admin.vault.verifyKeyRequestProof(wrappedMemberKey, ROOM, GUEST, 3, zmkPub, proof),
    ).toBe(true);
  });

  it("does nothing without a stored ZMK for the room", async () => {
    await deliver(1);
    // Without the private half the packet cannot be opened. The message from filing the request
    // stays the only one, so this case ends without telling the user anything.
    guest.store.values.delete(`zmk_priv_${ROOM}`);
    await join.applyDelivery(ROOM, relay.deliveries.get(`${ROOM}|${GUEST}`)!);
    expect(screen.snacks.texts).toEqual([joinTexts.requestFiled()]);
    expect(guest.store.values.has(`dek_${ROOM}`)).toBe(false);
  });
});
