// The rooms screen against the real relay in-process, plus fault cases over a scripted HTTP
// client and the push check with fake timers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startRelay, type TestRelay } from "../../../../relay/test/support/relay-fixture.ts";
import { BroadcastStream } from "../../base/event-stream.ts";
import { registrationProfile } from "../../api/profile.ts";
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { relayBaseUrl, setRelayBaseUrl } from "../../api/relay-base-url.ts";
import { RelayApi } from "../../api/relay-api.ts";
import { RoomInfo } from "../../api/room-records.ts";
import { utf8 } from "../../base/bytes.ts";
import { SocketException, StateError, TimeoutException } from "../../base/errors.ts";
import { I18n } from "../../i18n/i18n.ts";
import { NotifLog } from "../../notif_log/notif-log.ts";
import { testEntry } from "../../testing/test-notifications.ts";
import { FakeSecureStorage } from "../../testing/test-secure-storage.ts";
import type { HttpClient, HttpRequest } from "../../platform/http.ts";
import { fetchHttp } from "../../platform/web/fetch-http.ts";
import { Vhsm } from "../../vhsm/index.ts";
import { DEVICE_ID_KEY } from "../bootstrap/device-id.ts";
import { NICKNAME_KEY } from "../menu/nickname.ts";
import { testApp, type TestApp, until } from "../../testing/test-app.ts";
import { friendlyError } from "./friendly-error.ts";
import { PUSH_CHECK_MS } from "./push-link.ts";
import { PUSH_STATE_KEY } from "../../push/push-state.ts";
import { RoomsScreen } from "./rooms-screen.ts";
import { KeyWaits } from "../../keyring/key-wait.ts";
import { newInviteToken } from "../../api/invitation.ts";
import { JoinByLink } from "../admission/join-by-link.ts";
import type { RoomsPush } from "./rooms-wiring.ts";
import { updateOffer } from "./update-offer.ts";

/**
 * The vault most tests share. In the join tests it is the administrator's, while the guest gets a
 * vault of its own, so that both sides of a join are really computed apart.
 */
let vault: Vhsm;
/**
 * The relay address is module-wide and the groups below change it. It is read while the module
 * loads, before any hook runs, so that the last hook can put it back.
 */
const previousBaseUrl = relayBaseUrl();

beforeAll(async () => {
  vault = await Vhsm.open("dev-0123456789abcdef", new FakeSecureStorage());
});
afterAll(() => setRelayBaseUrl(previousBaseUrl));

/** Answers the prompt in front with `text` (none: cancels it) and gives its title. */
async function answerPrompt(app: TestApp, text: string | undefined): Promise<string> {
  // The prompt opens some time after the action that asks for it, so the helper waits for it.
  // Dialogs of other kinds that are open are passed over.
  await until(app.ui, () => app.ui.state.open.some((open) => open.kind === "prompt"));
  const prompt = app.ui.state.open.find((open) => open.kind === "prompt");
  if (prompt?.kind !== "prompt") throw new Error("no prompt");
  prompt.answer(text);
  return prompt.options.title;
}

/**
 * The screen goes onto the navigator as the route "rooms", so `routes()` lists it beneath whatever
 * it opens. Its first load is still running when this returns, which is why callers wait with
 * `loaded` or answer a prompt.
 */
function roomsScreen(app: TestApp, push?: RoomsPush): RoomsScreen {
  const screen = new RoomsScreen(app.context, vault, "AbCd", push ? { push } : {});
  app.navigator.push({ name: "rooms", controller: screen });
  return screen;
}

/**
 * On a store without a nickname the first load waits for the question, so the prompt has to be
 * answered before this is awaited; otherwise it does not settle.
 */
const loaded = (screen: RoomsScreen) => until(screen, () => !screen.state.loading);

describe("against the relay", () => {
  let relay: TestRelay;

  beforeAll(async () => {
    // The relay and its database live for the whole group. Rows of earlier tests stay in it, so
    // the tests look up devices and rooms by their own identifiers.
    relay = await startRelay("sqlite");
    setRelayBaseUrl(relay.url);
  });
  afterAll(async () => {
    await relay.close();
  });

  // Reads the row straight from the relay's database, so that an expectation checks what was
  // registered and not what the screen believes. It gives `undefined` for an unknown device.
  const device = (deviceId: string) =>
    relay.app.db
      .selectFrom("devices")
      .selectAll()
      .where("device_id", "=", deviceId)
      .executeTakeFirst();

  it("asks for the nickname first, registers with it and creates a room", async () => {
    const app = testApp({ http: fetchHttp });
    const screen = roomsScreen(app);
    // The answer has spaces around it on purpose: "  Аня " must reach both the store and the relay
    // as "Аня".
    expect(await answerPrompt(app, "  Аня ")).toBe("Как вас показывать?");
    await loaded(screen);
    expect(screen.state).toMatchObject({ rooms: [], error: undefined });
    expect(app.store.values.get(NICKNAME_KEY)).toBe("Аня");
    const deviceId = app.store.values.get(DEVICE_ID_KEY)!;
    expect(deviceId).toMatch(/^dev-[0-9a-f]{16}$/);
    expect(await device(deviceId)).toMatchObject({
      nickname: "Аня",
      model: "Test Phone",
      os_version: "Android 14 (SDK 34)",
    });

    // `createRoom` stays pending while its prompt is open, so its promise is kept, the prompt
    // answered, and only then the promise awaited. Awaiting it first would wait for an answer that
    // nobody gives.
    const created = screen.createRoom();
    expect(await answerPrompt(app, "  Совет  ")).toBe("Название комнаты");
    await created;
    expect(screen.state.rooms).toMatchObject([{ title: "Совет", members_count: 1, epoch: 1 }]);

    // Blank titles create nothing.
    const blank = screen.createRoom();
    // Three spaces trim to an empty title. The count is then read from the relay, since the
    // screen's own list could not show a room that was created but not yet listed.
    await answerPrompt(app, "   ");
    await blank;
    expect(await screen.relay!.rooms()).toHaveLength(1);

    // The plan allows three rooms; the fourth is refused, and the refusal is said.
    await screen.relay!.createRoom("Второй");
    await screen.relay!.createRoom("Третий");
    // The second and third rooms were created through the client, past the screen, so the screen
    // learns of them only by loading. The last expectation needs them in its list.
    await screen.load();
    const fourth = screen.createRoom();
    await answerPrompt(app, "Четвёртый");
    await fourth;
    expect(app.ui.state.snack?.text).toBe("Room quota reached");
    expect(screen.state.rooms.map((room) => room.title)).toEqual(["Совет", "Второй", "Третий"]);
  });

  it("registers with an empty nickname when the question is cancelled, and asks it once", async () => {
    const app = testApp({ http: fetchHttp });
    const screen = roomsScreen(app);
    await answerPrompt(app, undefined);
    await loaded(screen);
    // A cancelled question leaves the key absent, not empty. The next load therefore finds no
    // nickname in the store either, and that it opens no prompt shows that the screen itself
    // remembers having asked.
    expect(app.store.values.has(NICKNAME_KEY)).toBe(false);
    expect(await device(screen.deviceId())).toMatchObject({ nickname: "" });

    await screen.load();
    expect(app.ui.state.open).toEqual([]);
    expect(screen.state.error).toBeUndefined();
  });

  it("recovers a blocked device by a new identifier for the same identity key", async () => {
    const app = testApp({ http: fetchHttp });
    app.store.values.set(NICKNAME_KEY, "Боб");
    const screen = roomsScreen(app);
    await loaded(screen);
    const first = screen.deviceId();
    // The block is written into the database behind the screen's back, so the screen learns of it
    // when the relay refuses a request of the next load.
    await relay.app.db
      .updateTable("devices")
      .set({ blocked: 1 })
      .where("device_id", "=", first)
      .execute();

    // This single load meets the refusal, takes a new identifier, registers it and reads the list
    // again. The caller sees a normal result, with no error left in the state.
    await screen.load();
    const second = app.store.values.get(DEVICE_ID_KEY)!;
    expect(second).not.toBe(first);
    expect(screen.deviceId()).toBe(second);
    expect(screen.state).toMatchObject({ loading: false, error: undefined, rooms: [] });
    // The old row stays beside the new one. Both carry the same identity key, because the key
    // belongs to the vault and only the device identifier in the store was replaced.
    const [old, rotated] = [await device(first), await device(second)];
    expect(rotated).toMatchObject({ nickname: "Боб", pub_identity_key: old!.pub_identity_key });
  });

  /** A loaded rooms screen on the real relay, listing one room of its own. */
  async function screenWithOneRoom() {
    const app = testApp({ http: fetchHttp });
    app.store.values.set(NICKNAME_KEY, "Вера");
    const screen = roomsScreen(app);
    await loaded(screen);
    const room = await screen.relay!.createRoom("Штаб");
    // The room was created through the client and not by the screen, so it is listed only after
    // this load.
    await screen.load();
    return { app, screen, room };
  }

  it("opens a room by identifier only when it is in the list", async () => {
    const { app, screen, room } = await screenWithOneRoom();

    screen.openRoomById("room-that-is-not-here");
    expect(app.routes()).toEqual(["rooms"]);
    screen.openRoomById(room.room_id);
    expect(app.routes()).toEqual(["rooms", "room"]);
  });

  it("reloads the list when a room it opened closes, so a room deleted there is gone", async () => {
    const { app, screen, room } = await screenWithOneRoom();
    screen.openRoomById(room.room_id);

    await screen.relay!.deleteRoom(room.room_id);
    // The deletion went through the client, so the screen still shows the room. That makes the
    // empty list after `pop` proof of a reload, not of an earlier update.
    expect(screen.state.rooms.map((known) => known.room_id)).toEqual([room.room_id]);
    app.context.navigator.pop();
    await vi.waitFor(() => expect(screen.state.rooms).toEqual([]));
  });

  /** The account is out of the room, as a removal by its administrator leaves it. */
  const removeAccount = (roomId: string) =>
    relay.app.db.deleteFrom("members").where("room_id", "=", roomId).execute();

  it("tells once of a listed room the relay says this device was removed from, and forgets it", async () => {
    const { app, screen, room } = await screenWithOneRoom();
    // A stored entry for the room is planted so that the test can see it go: forgetting the room
    // must clear the store as well as the list.
    app.store.values.set(`dek_${room.room_id}`, "wrapped");
    // The calls are counted by a spy because the snack in the state shows only a text, and not how
    // many times it was told.
    const said = vi.spyOn(app.ui, "snack");
    await removeAccount(room.room_id);
    await screen.load();
    await vi.waitFor(() => expect(said).toHaveBeenCalledWith("Вас удалили из комнаты «Штаб»"));
    expect(screen.state.rooms).toEqual([]);
    expect(app.store.values.has(`dek_${room.room_id}`)).toBe(false);
    // The room left the list with the first load, so this second one has nothing missing to report
    // and the count stays at one.
    await screen.load();
    expect(said).toHaveBeenCalledTimes(1);
  });

  it("closes an open room the relay says this device is no longer in, and tells it on the list", async () => {
    const { app, screen, room } = await screenWithOneRoom();
    const said = vi.spyOn(app.ui, "snack");
    await removeAccount(room.room_id);
    // The list has not been read since the removal, so the room is still in it and can be opened.
    // The removal then comes to light in the open room and not in a load of the list.
    screen.openRoomById(room.room_id);
    await vi.waitFor(() => expect(said).toHaveBeenCalledWith("Вас удалили из комнаты «Штаб»"));
    expect(app.routes()).toEqual(["rooms"]);
    await vi.waitFor(() => expect(screen.state.rooms).toEqual([]));
    // Two paths could tell of the removal: the open room, and the reload after it closes, which
    // misses the same room. One call in all shows that they do not both tell it.
    expect(said).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the launch link", "initial"],
    ["a later link", "later"],
  ] as const)(
    "hands %s to the join flow only after the first load, with the relay client",
    async (_, arrival) => {
      const app = testApp({ http: fetchHttp });
      const link = `${relayBaseUrl()}/j?room=room-1&token=t`;
      // Does nothing until the screen subscribes and puts its listener here. The later link is
      // delivered right after the push, so a screen that subscribed only after its first load
      // would lose it and `handed` would stay empty.
      let deliver: (link: string) => void = () => {};
      const handed: { link: string; api: DarEruvApi; deviceId: string }[] = [];
      const screen = new RoomsScreen(app.context, vault, "AbCd", {
        links: {
          initialLink: async () => (arrival === "initial" ? link : undefined),
          subscribe: (listener) => {
            deliver = listener;
            return () => {};
          },
        },
        joinFlow: (host) => ({
          onIncomingLink: (link) =>
            handed.push({ link, api: host.api(), deviceId: host.deviceId() }),
          joinByLink: async () => {},
          dispose: () => {},
        }),
      });
      app.navigator.push({ name: "rooms", controller: screen });
      if (arrival === "later") deliver(link);
      // A new device: the nickname question is open, there is no relay client yet.
      await until(app.ui, () => app.ui.state.open.length > 0);
      // Gives a hand-over that came too early one more turn to show itself before the list is
      // expected to be empty.
      await Promise.resolve();
      expect(handed).toEqual([]);

      expect(await answerPrompt(app, "Борис")).toBe("Как вас показывать?");
      await vi.waitFor(() => expect(handed).toHaveLength(1));
      expect(handed[0]).toEqual({ link, api: screen.relay, deviceId: screen.deviceId() });
      // The comparison above would also hold if both clients were `undefined`. This one proves
      // that a real client existed at the hand-over.
      expect(handed[0]!.api).toBeInstanceOf(RelayApi);
    },
  );
});

describe("joins waited on", () => {
  let relay: TestRelay;

  beforeAll(async () => {
    relay = await startRelay("sqlite");
  });
  // Set before each test and not once, because the address is module-wide state that other groups
  // change too.
  beforeEach(() => setRelayBaseUrl(relay.url));
  afterAll(async () => {
    await relay.close();
  });

  /** A guest's rooms screen over its own vault and store, with the real join flow. */
  async function guestScreen(guestVault: Vhsm, store?: FakeSecureStorage) {
    // Passing the store of an earlier app plays a restart: the new app and screen keep nothing but
    // what was stored. The key is left out altogether when no store is given.
    const app = testApp({ http: fetchHttp, ...(store ? { store } : {}) });
    app.store.values.set(NICKNAME_KEY, "Гость");
    const screen = new RoomsScreen(app.context, guestVault, "AbCd", {
      // The flow and the screen work over the same store. That is how a join filed by the flow
      // reaches the cards the screen shows.
      joinFlow: (host) => new JoinByLink(host, guestVault, app.store),
    });
    app.navigator.push({ name: "rooms", controller: screen });
    await loaded(screen);
    return { app, screen };
  }

  it("shows a join filed here with the check code the administrator computes, after a restart too, until it ends", async () => {
    const ownerApp = testApp({ http: fetchHttp });
    ownerApp.store.values.set(NICKNAME_KEY, "Вера");
    const owner = roomsScreen(ownerApp);
    await loaded(owner);
    const room = await owner.relay!.createRoom("Штаб");
    const token = newInviteToken();
    const pin = "042137";
    // The verifier is made from the token and the PIN together, so the guest below has to present
    // this PIN with the token from the link.
    await owner.relay!.createInvite(room.room_id, pin, token, await vault.pinVerifier(token, pin));
    // Gives two forms of one key: `linkKey` travels in the link to the guest, and `wrappedLinkKey`
    // stays with the administrator, whose vault uses it below to check the guest's proof.
    const linkKey = await vault.generateLinkKey();

    const guestVault = await Vhsm.open("dev-00000000000000cc", new FakeSecureStorage());
    const { app, screen } = await guestScreen(guestVault);
    expect(screen.state.joins).toEqual([]);
    // The join asks two questions in turn, the link and then the PIN. The link carries the room
    // and token in its query and the key after "#", a part that HTTP requests do not send to the
    // server.
    screen.joinByLink();
    await answerPrompt(
      app,
      `${relay.url}/j?room=${room.room_id}&token=${token}#k=${linkKey.linkKey}`,
    );
    expect(await answerPrompt(app, pin)).toBe("PIN комнаты");
    // Waits for the code and not just for the card, since a join can be listed while its code is
    // still `undefined`.
    await until(screen, () => screen.state.joins[0]?.code !== undefined);

    // What the administrator's device reads from the relay proves the key and gives the same code.
    const [entry] = (await owner.relay!.pendingState(room.room_id)).pending;
    expect(entry?.guest_device_id).toBe(screen.deviceId());
    const { guest_device_id: guestId, zmk_pub: zmkPub, key_proof: proof } = entry!;
    // The proof is checked against the room, the guest's identifier and its public key together,
    // with the link key the administrator kept.
    expect(
      await vault.verifyJoinKeyProof(linkKey.wrappedLinkKey, room.room_id, guestId, zmkPub, proof),
    ).toBe(true);
    // The administrator's vault computes the code from the room, the guest's identifier and its
    // public key. The guest's screen got the same code from another vault, so the code depends on
    // these three values and not on whose vault computes it.
    const code = await vault.checkCode(room.room_id, guestId, zmkPub);
    expect(screen.state.joins).toEqual([{ roomId: room.room_id, code }]);

    // The app is closed and started again over the same store.
    screen.dispose();
    // Same vault, same store, new screen. Nothing is filed again, so the card and its code must
    // come from the stored wait.
    const again = await guestScreen(guestVault, app.store);
    await until(again.screen, () => again.screen.state.joins.length > 0);
    expect(again.screen.state.joins).toEqual([{ roomId: room.room_id, code }]);

    // The wait ends (its poll drops it): the card goes.
    await KeyWaits.of(app.store).drop(room.room_id);
    // No load is asked for here: the screen follows the waits, so dropping one is enough to take
    // the card away.
    await until(again.screen, () => again.screen.state.joins.length === 0);
    again.screen.dispose();
  });

  it("lists only joins, and a join an older app kept without its key shows no code", async () => {
    const guestVault = await Vhsm.open("dev-00000000000000cd", new FakeSecureStorage());
    const { app, screen } = await guestScreen(guestVault);
    const zmkPub = (await guestVault.generateGuestZmk()).publicKey;
    const waits = KeyWaits.of(app.store);
    // Three waits cover the cases: "r-old" is a join without a public key, "r-key" waits for a key
    // and is no join, and "r-new" is a complete join. Two cards must remain, in the order they
    // were filed.
    await waits.record({ room_id: "r-old", epoch: 0, kind: "join", filed_at: 1 });
    await waits.record({ room_id: "r-key", epoch: 2, kind: "key", filed_at: 2, zmk_pub: zmkPub });
    await waits.record({ room_id: "r-new", epoch: 0, kind: "join", filed_at: 3, zmk_pub: zmkPub });
    // If "r-key" were listed by mistake, the length would reach two before "r-new" is recorded,
    // and the comparison below would fail on the room identifiers.
    await until(screen, () => screen.state.joins.length === 2);
    expect(screen.state.joins).toEqual([
      { roomId: "r-old", code: undefined },
      { roomId: "r-new", code: await vault.checkCode("r-new", screen.deviceId(), zmkPub) },
    ]);
    screen.dispose();
  });
});

describe("failures", () => {
  // Nothing is sent to this address: the tests that load give their app an HTTP client that
  // answers or fails by itself.
  beforeEach(() => setRelayBaseUrl("http://127.0.0.1:9"));

  /** Answers every request from `answer`; `sent` records them. */
  function scripted(answer: (request: HttpRequest) => { status: number; text: string }) {
    const sent: HttpRequest[] = [];
    const http: HttpClient = {
      async send(request) {
        // Recorded before the answer is made up, so the order in `sent` is the order in which the
        // requests came.
        sent.push(request);
        const { status, text } = answer(request);
        return { status, contentType: "application/json", body: async () => utf8(text) };
      },
    };
    return { http, sent };
  }
  // The name is matched exactly, upper and lower case included, and a header that is absent gives
  // `undefined`.
  const header = (request: HttpRequest, name: string) =>
    request.headers.find(([key]) => key === name)?.[1];

  it("shows the first failure's message when the rotated device is refused as well", async () => {
    // Registration succeeds and everything else is refused. The change of identifier itself
    // therefore works, and it is the second reading of the rooms that fails.
    const { http, sent } = scripted((request) =>
      request.url.endsWith("/register")
        ? { status: 201, text: "{}" }
        : { status: 403, text: '{"error":"Unknown or blocked device"}' },
    );
    const app = testApp({ http });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    app.store.values.set(DEVICE_ID_KEY, "dev-0000000000000001");
    const screen = roomsScreen(app);
    await loaded(screen);

    expect(screen.state).toMatchObject({ rooms: [], error: "Сервер отклонил подпись устройства" });
    const rotated = app.store.values.get(DEVICE_ID_KEY);
    expect(rotated).not.toBe("dev-0000000000000001");
    // Exactly two readings, one with the old identifier and one with the new. A third would mean
    // that a refused new device is replaced again, which could go on without end.
    const roomReads = sent.filter((request) => request.url.endsWith("/api/v1/rooms"));
    expect(roomReads.map((request) => header(request, "X-Device-ID"))).toEqual([
      "dev-0000000000000001",
      rotated,
    ]);
  });

  it("does not rotate for other failures", async () => {
    const { http } = scripted(() => ({ status: 500, text: "boom" }));
    const app = testApp({ http });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    app.store.values.set(DEVICE_ID_KEY, "dev-0000000000000002");
    const screen = roomsScreen(app);
    await loaded(screen);
    // No friendly text covers status 500, so the failure's own text comes through: "Bad state: "
    // followed by the status and the body. The identifier must stay, since only a refused device
    // gets a new one.
    expect(screen.state.error).toBe("Bad state: 500: boom");
    expect(app.store.values.get(DEVICE_ID_KEY)).toBe("dev-0000000000000002");
  });

  it("shows the error view message for an unreachable relay and retries on demand", async () => {
    // The client reads this flag at each request, so the same app and screen go from unreachable
    // to reachable without being rebuilt.
    let online = false;
    const http: HttpClient = {
      send: (request, signal) =>
        online
          ? scripted(() => ({ status: 200, text: '{"rooms":[]}' })).http.send(request, signal)
          : Promise.reject(new SocketException("Connection refused")),
    };
    const app = testApp({ http });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = roomsScreen(app);
    await loaded(screen);
    expect(screen.state.error).toBe("Нет связи с сервером");

    online = true;
    await screen.load();
    expect(screen.state).toMatchObject({ error: undefined, rooms: [], loading: false });
  });

  // The first row gives its limit in milliseconds, and the 10 000 comes out as 10 seconds. The
  // last two rows show the fallback: a failure that no entry matches is shown as its own text,
  // even when it is a plain string.
  it.each([
    [new TimeoutException(10_000), "Сервер не ответил за 10 секунд"],
    [new SocketException("Connection refused"), "Нет связи с сервером"],
    [new SocketException("relay.invalid", true), "Нет связи с сервером"],
    [new StateError("403: Bad signature"), "Сервер отклонил подпись устройства"],
    [new StateError("409: key mismatch"), "Устройство уже зарегистрировано с другим ключом"],
    // The table is read in order: a time-out whose text also holds 403 is a time-out.
    [new Error("TimeoutException 403"), "Сервер не ответил за 10 секунд"],
    [new StateError("500: boom"), "Bad state: 500: boom"],
    ["plain text", "plain text"],
  ])("friendlyError(%s) is %j", (failure, message) => {
    expect(friendlyError(failure)).toBe(message);
  });
});

describe("update check", () => {
  // An offer is made for any version that differs from the running one, not only for a higher one:
  // "0.4.9" is offered, and so is "0.5.0 " with its trailing space. Empty, absent and null
  // versions offer nothing. A missing note becomes an empty string, and a missing download link
  // becomes the relay's address with a slash.
  it.each([
    [{ latest_version: "0.5.0" }, undefined],
    [{ latest_version: "" }, undefined],
    [{}, undefined],
    [{ latest_version: null }, undefined],
    [
      { latest_version: "0.4.9" },
      { latestVersion: "0.4.9", note: "", downloadUrl: "https://relay.example/" },
    ],
    [
      { latest_version: "0.5.0 ", note: "Исправления", download_url: "https://x.example/app.apk" },
      { latestVersion: "0.5.0 ", note: "Исправления", downloadUrl: "https://x.example/app.apk" },
    ],
  ])("%j offers %j", (answer, offer) => {
    expect(updateOffer(answer, "https://relay.example")).toEqual(offer);
  });

  it("shows the dialog after the first load and opens the download link on «Скачать»", async () => {
    setRelayBaseUrl("https://relay.example");
    const http: HttpClient = {
      async send(request) {
        // The answer names a version but no download link, so the offer falls back to the relay's
        // own address, which is the link expected to open at the end.
        const text = request.url.endsWith("/app-version")
          ? '{"latest_version":"0.6.0"}'
          : request.url.endsWith("/rooms")
            ? '{"rooms":[]}'
            : "{}";
        return { status: 200, contentType: "application/json", body: async () => utf8(text) };
      },
    };
    const app = testApp({ http });
    const opened: string[] = [];
    // Set before the screen is built. `push` returns the new length, so the comparison makes
    // `open` report success while the address is recorded.
    Object.assign(app.context, { links: { open: (url: string) => opened.push(url) > 0 } });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = roomsScreen(app);
    // The update check goes on after the list has loaded, so `loaded` would be too early here and
    // the test waits for the offer itself.
    await until(screen, () => screen.state.update !== undefined);
    expect(screen.state.update?.latestVersion).toBe("0.6.0");
    // `true` is the answer of the download button: the offer leaves the state and its link is
    // opened.
    screen.closeUpdate(true);
    expect(screen.state.update).toBeUndefined();
    expect(opened).toEqual(["https://relay.example/"]);
  });
});

describe("push, badge and menu", () => {
  beforeEach(() => setRelayBaseUrl("http://127.0.0.1:9"));
  afterEach(() => vi.useRealTimers());

  // Lists one room, "r1", and answers every other request with an empty object. The push tests
  // below open this room.
  const emptyRelay: HttpClient = {
    async send(request) {
      const text = request.url.endsWith("/rooms")
        ? '{"rooms":[{"room_id":"r1","title":"Штаб","epoch":2,"members_count":3,"role":"ADMIN"}]}'
        : "{}";
      return { status: 200, contentType: "application/json", body: async () => utf8(text) };
    },
  };

  // The token and the error are fixed from the start, and by default `init` ends at once without
  // reporting a token. The two streams are handed back so that a test can publish taps and
  // incoming pushes itself.
  function fakePush(
    token: string | undefined,
    lastError: string | undefined,
    init: RoomsPush["init"] = async () => undefined,
  ) {
    const roomTaps = new BroadcastStream<string>();
    const incoming = new BroadcastStream<void>();
    const push: RoomsPush = { init, token, lastError, roomTaps, incoming };
    return { push, roomTaps, incoming };
  }

  const NO_SERVICE = "getToken (3): AbortError: Registration failed - permission denied";

  it.each([
    [undefined, NO_SERVICE, "Уведомления недоступны в этом браузере"],
    [
      undefined,
      "getToken (3): NotAllowedError: notifications are not allowed for this site",
      "Уведомления запрещены в настройках браузера",
    ],
    [
      undefined,
      "Bad state: 404: Not Found",
      "Уведомления не подключились — повторим при следующем запуске",
    ],
    ["token-1", "stale", undefined],
    [undefined, undefined, undefined],
  ])("token %s and error %s: snack %s after 6 seconds", async (token, error, snack) => {
    // The clock is faked before the screen exists, so that the timer of its push check is a fake
    // one too and can be moved by the test.
    vi.useFakeTimers();
    const app = testApp({ http: emptyRelay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = roomsScreen(app, fakePush(token, error).push);
    await loaded(screen);
    // Stops one millisecond short of the check, then takes that last one, which pins the moment
    // exactly. The row with both a token and an error expects no snack: once there is a token, an
    // older error no longer counts.
    await vi.advanceTimersByTimeAsync(PUSH_CHECK_MS - 1);
    expect(app.ui.state.snack).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.ui.state.snack?.text).toBe(snack);
  });

  it("tells a missing push service once: later starts say nothing until push has worked", async () => {
    vi.useFakeTimers();
    const store = new FakeSecureStorage();
    store.values.set(NICKNAME_KEY, "Гоша");
    // Each start builds a new app and screen over the one store, so what keeps a later start quiet
    // can only be the stored push state. A token is reported through `onToken`, as a working push
    // service would do.
    const start = async (token: string | undefined, error: string | undefined) => {
      const app = testApp({ http: emptyRelay, store });
      const { push } = fakePush(token, error, async (onToken) => {
        if (token) onToken(token);
      });
      await loaded(roomsScreen(app, push));
      await vi.advanceTimersByTimeAsync(PUSH_CHECK_MS);
      return app.ui.state.snack?.text;
    };
    expect(await start(undefined, NO_SERVICE)).toBe("Уведомления недоступны в этом браузере");
    expect(store.values.get(PUSH_STATE_KEY)).toBe("unsupported");
    expect(await start(undefined, NO_SERVICE)).toBeUndefined();
    expect(await start("token-1", undefined)).toBeUndefined();
    // A token replaces "unsupported" with "on". That clears the memory of having told, so the next
    // failure counts as new and is told again.
    expect(store.values.get(PUSH_STATE_KEY)).toBe("on");
    expect(await start(undefined, NO_SERVICE)).toBe("Уведомления недоступны в этом браузере");
  });

  it("waits for the token attempts to end before telling a failure", async () => {
    vi.useFakeTimers();
    const app = testApp({ http: emptyRelay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    // The attempts last 12 seconds, longer than the 6 seconds after which the check is due. The
    // check must then wait for them, since a token could still come.
    const attempts = async () => {
      await new Promise((resolve) => setTimeout(resolve, 12_000));
    };
    await loaded(roomsScreen(app, fakePush(undefined, NO_SERVICE, attempts).push));
    await vi.advanceTimersByTimeAsync(PUSH_CHECK_MS);
    expect(app.ui.state.snack).toBeUndefined();
    // Moves the clock from 6 to 12 seconds, the moment the attempts end. The failure is told then,
    // without a further full check period.
    await vi.advanceTimersByTimeAsync(12_000 - PUSH_CHECK_MS);
    expect(app.ui.state.snack?.text).toBe("Уведомления недоступны в этом браузере");
  });

  it("opens tapped rooms and recounts the bell on incoming pushes", async () => {
    const app = testApp({ http: emptyRelay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const { push, roomTaps, incoming } = fakePush("t", undefined);
    const screen = roomsScreen(app, push);
    await loaded(screen);
    // The list holds parsed records and not the plain objects of the JSON answer.
    expect(screen.state.rooms[0]).toBeInstanceOf(RoomInfo);

    // The unknown room is tapped first. A tap that opened it would add a route, so two routes in
    // all mean that it was ignored and did not hold up the tap after it.
    roomTaps.publish("unknown");
    roomTaps.publish("r1");
    await until(app.navigator, () => app.routes().length === 2);
    expect(app.routes()).toEqual(["rooms", "room"]);

    // The entry goes into the store past the screen, which does not know of it until the incoming
    // push makes it count again.
    await new NotifLog(app.store).add(testEntry("n1", { room_id: "r1" }));
    incoming.publish();
    await until(screen, () => screen.state.unread === 1);
  });

  it("a delivery-ready push fetches the waiting room's key at once, not at the poll's turn", async () => {
    const deliveries: string[] = [];
    const relay: HttpClient = {
      async send(request, signal) {
        // Only delivery requests are noted; every request is still answered by the simple relay
        // above.
        if (request.url.includes("/delivery")) deliveries.push(request.url);
        return emptyRelay.send(request, signal);
      },
    };
    const app = testApp({ http: relay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const { push } = fakePush("t", undefined);
    const ready = new BroadcastStream<string>();
    const screen = roomsScreen(app, { ...push, deliveryReady: ready });
    await loaded(screen);
    const relayClient = screen.relay!;
    // Follows the wait for "r1" alone. Following sends no delivery request at once, so a request
    // seen soon after the push comes from the push and not from the poll.
    const stop = KeyWaits.of(app.store).follow(
      "r1",
      { api: relayClient, vault, deviceId: relayClient.deviceId },
      () => {},
    );
    // Nobody waits for "r2", so this push must cause no request. The 20 milliseconds give a wrong
    // one time to appear.
    ready.publish("r2");
    await new Promise((settled) => setTimeout(settled, 20));
    expect(deliveries).toEqual([]);
    ready.publish("r1");
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0]).toMatch(/\/api\/v1\/rooms\/r1\/delivery$/);
    // Ends the following, so that its poll does not run on into later tests.
    stop();
  });

  it("opens the room of a tap that comes while the first room list is still loading", async () => {
    let releaseRooms = () => {};
    // Holds back the answer to the room list until `releaseRooms` is called, which lets the test
    // place the tap surely before the list is there.
    const roomsHeld = new Promise<void>((release) => {
      releaseRooms = release;
    });
    const slowRooms: HttpClient = {
      async send(request, signal) {
        if (request.url.endsWith("/rooms")) await roomsHeld;
        return emptyRelay.send(request, signal);
      },
    };
    const app = testApp({ http: slowRooms });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const { push, roomTaps } = fakePush("t", undefined);
    // The app was launched by a tap: push reports it as soon as it has its token.
    push.init = async () => {
      // One turn later the code that started `init` has run on, so the tap is published after the
      // synchronous part of the start-up and still long before the held room list.
      await Promise.resolve();
      roomTaps.publish("r1");
    };
    roomsScreen(app, push);
    // Time enough for the tap to arrive. The room cannot be opened yet because it is not in a
    // list, so the tap has to be kept and not dropped.
    await new Promise((settled) => setTimeout(settled, 20));
    expect(app.routes()).toEqual(["rooms"]);

    releaseRooms();
    await until(app.navigator, () => app.routes().length === 2);
    expect(app.routes()).toEqual(["rooms", "room"]);
  });

  it("opens a tapped room once when a restore left an older rooms screen beneath", async () => {
    const app = testApp({ http: emptyRelay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const { push, roomTaps } = fakePush("t", undefined);
    await loaded(roomsScreen(app, push));
    // Both screens listen to the same stream of taps. The older one lies beneath and must leave
    // the tap to the one in front.
    await loaded(roomsScreen(app, push));

    roomTaps.publish("r1");
    await until(app.navigator, () => app.routes().length === 3);
    // The wait above ends with the first room opened. A second opening could come a little later,
    // so the routes are compared only after a pause.
    await new Promise((settled) => setTimeout(settled, 20));
    expect(app.routes()).toEqual(["rooms", "rooms", "room"]);
  });

  it("recounts the bell when the notification log closes", async () => {
    const app = testApp({ http: emptyRelay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    await new NotifLog(app.store).add(testEntry("n2", { room_id: "r1" }));
    const screen = roomsScreen(app);
    await until(screen, () => screen.state.unread === 1);

    screen.openNotifications();
    expect(app.routes()).toEqual(["rooms", "notifications"]);
    // The log marks its entries read once shown.
    await vi.waitFor(async () => expect(await new NotifLog(app.store).unreadCount()).toBe(0));
    // The store already counts no unread entries while the bell still shows one. The drop to zero
    // after `pop` is therefore the work of closing the log.
    expect(screen.state.unread).toBe(1);
    app.navigator.pop();
    await until(screen, () => screen.state.unread === 0);
  });

  it("switches the language from the menu", async () => {
    const app = testApp({ http: emptyRelay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = roomsScreen(app);
    await loaded(screen);
    try {
      // `openMenu` ends only after a choice has been made and carried out, so its promise is kept
      // while the menu is open and awaited after `closeMenu`.
      const menu = screen.openMenu();
      expect(screen.state.menuOpen).toBe(true);
      screen.closeMenu("lang");
      await menu;
      expect(screen.state.menuOpen).toBe(false);
      expect(I18n.lang.value).toBe("en");
      expect(I18n.t("app.rooms")).toBe("Rooms");
    } finally {
      // Runs even when an expectation fails, because the language is shared and the tests after
      // this one compare Russian texts.
      await I18n.set("ru");
    }
  });
});

describe("nickname", () => {
  it.each([undefined, "   "])(
    "an answer of %j changes nothing and sends nothing",
    async (answer) => {
      const app = testApp();
      app.store.values.set(NICKNAME_KEY, "Аня");
      const screen = new RoomsScreen(app.context, vault, "AbCd");
      // The spy watches the real method. The screen was not pushed onto the navigator, so a call
      // counted here could only come from the menu.
      const load = vi.spyOn(screen, "load");
      const menu = screen.openMenu();
      screen.closeMenu("nick");
      await answerPrompt(app, answer);
      await menu;
      expect(app.store.values.get(NICKNAME_KEY)).toBe("Аня");
      expect(load).not.toHaveBeenCalled();
    },
  );

  it("stores the trimmed nickname, tells it and registers it", async () => {
    const app = testApp();
    app.store.values.set(NICKNAME_KEY, "Аня");
    const screen = new RoomsScreen(app.context, vault, "AbCd");
    // Replaced by a stub, so the rename can be tested without a relay: what matters is that
    // exactly one load follows it.
    const load = vi.spyOn(screen, "load").mockResolvedValue();
    const menu = screen.openMenu();
    screen.closeMenu("nick");
    await until(app.ui, () => app.ui.state.open.length > 0);
    const prompt = app.ui.state.open[0];
    // Reads the options only when the dialog is a prompt. For any other kind the value is `false`,
    // which cannot match.
    expect(prompt?.kind === "prompt" && prompt.options).toMatchObject({
      title: "Псевдоним",
      hint: "сейчас: Аня",
      maxLength: 64,
    });
    await answerPrompt(app, "  Боб ");
    await menu;
    expect(app.store.values.get(NICKNAME_KEY)).toBe("Боб");
    // The load registers what this shared profile holds, so the new nickname has to be in it and
    // not only in the store.
    expect(registrationProfile.profileNickname).toBe("Боб");
    expect(app.ui.state.snack?.text).toBe("Псевдоним: Боб");
    expect(load).toHaveBeenCalledOnce();
  });
});
