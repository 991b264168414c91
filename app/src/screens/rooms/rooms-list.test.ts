// The rooms list against the real relay in-process: creating rooms, opening them, rooms that
// went, the error view, the update dialog and the bell.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { relayBaseUrl, setRelayBaseUrl } from "../../api/relay-base-url.ts";
import { utf8 } from "../../base/bytes.ts";
import { SocketException } from "../../base/errors.ts";
import { NotifLog } from "../../notif_log/notif-log.ts";
import type { HttpClient } from "../../platform/http.ts";
import { fetchHttp } from "../../platform/web/fetch-http.ts";
import { DEVICE_ID_KEY } from "../../session/device-id.ts";
import { testApp, until } from "../../testing/test-app.ts";
import { testEntry } from "../../testing/test-notifications.ts";
import {
  answerPrompt,
  loaded,
  oneRoomRelay,
  roomsScreen,
  scripted,
  useTestRelay,
} from "../../testing/test-rooms.ts";
import { FakeSecureStorage } from "../../testing/test-secure-storage.ts";
import { Vhsm } from "../../vhsm/index.ts";
import { NICKNAME_KEY } from "../menu/nickname.ts";

let vault: Vhsm;
/**
 * The base address is shared by the whole module graph, so it is read before any test changes it
 * and put back at the end.
 */
const previousBaseUrl = relayBaseUrl();

beforeAll(async () => {
  vault = await Vhsm.open("dev-0123456789abcdef", new FakeSecureStorage());
});
afterAll(() => setRelayBaseUrl(previousBaseUrl));

describe("against the relay", () => {
  const { relay, device } = useTestRelay();

  it("asks for the nickname first, registers with it and creates a room", async () => {
    const app = testApp({ http: fetchHttp });
    const screen = await roomsScreen(app, vault);
    // No nickname is stored, so the screen asks for one; the answer is kept trimmed, as the stored
    // value below shows.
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

    // Not awaited yet: the call waits for the title, so awaiting it before the prompt is answered
    // would hang the test.
    const created = screen.createRoom();
    expect(await answerPrompt(app, "  Совет  ")).toBe("Название комнаты");
    await created;
    expect(screen.state.rooms).toMatchObject([{ title: "Совет", members_count: 1, epoch: 1 }]);

    // Blank titles create nothing.
    const blank = screen.createRoom();
    // Three spaces trim to an empty title, and newRoom returns before it calls the relay. The
    // count is therefore taken from the relay itself, not from the screen's list.
    await answerPrompt(app, "   ");
    await blank;
    expect(await app.context.session.relay.rooms()).toHaveLength(1);

    // The plan allows three rooms; the fourth is refused, and the refusal is said.
    await app.context.session.relay.createRoom("Второй");
    await app.context.session.relay.createRoom("Третий");
    // The last two rooms were made through the relay client, past the screen, so its list holds
    // them only after this load.
    await screen.load();
    const fourth = screen.createRoom();
    await answerPrompt(app, "Четвёртый");
    await fourth;
    // newRoom catches the refusal and passes its text to the snack, then returns no room, so the
    // list keeps its three titles.
    expect(app.ui.state.snack?.text).toBe("Room quota reached");
    expect(screen.state.rooms.map((room) => room.title)).toEqual(["Совет", "Второй", "Третий"]);
  });

  /** A loaded rooms screen on the real relay, listing one room of its own. */
  async function screenWithOneRoom() {
    // A nickname stored beforehand spares the prompt, so the screen can load without an answer.
    const app = testApp({ http: fetchHttp });
    app.store.values.set(NICKNAME_KEY, "Вера");
    const screen = await roomsScreen(app, vault);
    await loaded(screen);
    const room = await app.context.session.relay.createRoom("Штаб");
    await screen.load();
    return { app, screen, room };
  }

  it("opens a room by identifier only when it is in the list", async () => {
    const { app, screen, room } = await screenWithOneRoom();

    // An identifier outside the list opens nothing and leaves the route stack alone.
    await screen.openRoomById("room-that-is-not-here");
    expect(app.routes()).toEqual(["rooms"]);
    await screen.openRoomById(room.room_id);
    expect(app.routes()).toEqual(["rooms", "room"]);
  });

  it("reloads the list when a room it opened closes, so a room deleted there is gone", async () => {
    const { app, screen, room } = await screenWithOneRoom();
    await screen.openRoomById(room.room_id);

    // Deleted behind the screen's back: the list still names the room until the pop below brings a
    // new reading.
    await app.context.session.relay.deleteRoom(room.room_id);
    expect(screen.state.rooms.map((known) => known.room_id)).toEqual([room.room_id]);
    app.context.navigator.pop();
    await vi.waitFor(() => expect(screen.state.rooms).toEqual([]));
  });

  /** The account is out of the room, as a removal by its administrator leaves it. */
  const removeAccount = (roomId: string) =>
    relay().app.db.deleteFrom("members").where("room_id", "=", roomId).execute();

  it("tells once of a listed room the relay says this device was removed from, and forgets it", async () => {
    const { app, screen, room } = await screenWithOneRoom();
    // Something kept under the room's identifier, so that the test can see the clean-up reach the
    // store.
    app.store.values.set(`dek_${room.room_id}`, "wrapped");
    const said = vi.spyOn(app.ui, "snack");
    await removeAccount(room.room_id);
    // The relay's new list lacks the room, so LostRooms asks for its members and takes the refusal
    // as the loss. A short list alone would not be enough to forget the room.
    await screen.load();
    await vi.waitFor(() => expect(said).toHaveBeenCalledWith("Вас удалили из комнаты «Штаб»"));
    expect(screen.state.rooms).toEqual([]);
    // No wait is needed here: the stored entries are deleted before the host hears that the room
    // is gone, and the message comes with that call.
    expect(app.store.values.has(`dek_${room.room_id}`)).toBe(false);
    // The room has left the remembered list, so this load finds nothing vanished and asks the
    // relay nothing about it.
    await screen.load();
    expect(said).toHaveBeenCalledTimes(1);
  });

  it("closes an open room the relay says this device is no longer in, and tells it on the list", async () => {
    const { app, screen, room } = await screenWithOneRoom();
    const said = vi.spyOn(app.ui, "snack");
    // The removal comes before the opening, while the screen's list still names the room.
    // openRoomById thus lets it through, and the open room meets the refusal.
    await removeAccount(room.room_id);
    await screen.openRoomById(room.room_id);
    await vi.waitFor(() => expect(said).toHaveBeenCalledWith("Вас удалили из комнаты «Штаб»"));
    expect(app.routes()).toEqual(["rooms"]);
    await vi.waitFor(() => expect(screen.state.rooms).toEqual([]));
    // Counted once the list is empty. The loss could be noticed both by the closing room and by a
    // shorter list, but LostRooms gives a text only the first time it forgets a room.
    expect(said).toHaveBeenCalledTimes(1);
  });
});

describe("without the relay", () => {
  // Set before each screen is built, because the relay client takes the base address when it is
  // made.
  beforeEach(() => setRelayBaseUrl("http://127.0.0.1:9"));

  it("shows the error view message for an unreachable relay and retries on demand", async () => {
    // Read at each request, so flipping it brings the same screen back online without building a
    // new one.
    let online = false;
    const http: HttpClient = {
      send: (request, signal) =>
        online
          ? scripted(() => ({ status: 200, text: '{"rooms":[]}' })).http.send(request, signal)
          : Promise.reject(new SocketException("Connection refused")),
    };
    const app = testApp({ http });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = await roomsScreen(app, vault);
    await loaded(screen);
    expect(screen.state.error).toBe("Нет связи с сервером");

    online = true;
    await screen.load();
    expect(screen.state).toMatchObject({ error: undefined, rooms: [], loading: false });
  });

  it("recounts the bell when the notification log closes", async () => {
    const app = testApp({ http: oneRoomRelay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    // Stored before the screen exists, so its first count already finds one unread entry.
    await new NotifLog(app.store).add(testEntry("n2", { room_id: "r1" }));
    const screen = await roomsScreen(app, vault);
    await until(screen, () => screen.state.unread === 1);

    screen.openNotifications();
    expect(app.routes()).toEqual(["rooms", "notifications"]);
    // The log marks its entries read once shown.
    await vi.waitFor(async () => expect(await new NotifLog(app.store).unreadCount()).toBe(0));
    // The log has marked the entry read, yet the list still shows its earlier count of 1; closing
    // the log is what makes it count again.
    expect(screen.state.unread).toBe(1);
    app.navigator.pop();
    await until(screen, () => screen.state.unread === 0);
  });
});

describe("update dialog", () => {
  it("shows the dialog after the first load and opens the download link on «Скачать»", async () => {
    setRelayBaseUrl("https://relay.example");
    // Answers by the end of the address: a version, an empty room list, and an empty object for
    // the rest, so that the first load can finish and the update check has something to offer.
    const http: HttpClient = {
      async send(request) {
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
    // push returns the new length, so the first link gives 1 > 0 and open reports true, while the
    // array keeps the address for the check below.
    Object.assign(app.context, { links: { open: (url: string) => opened.push(url) > 0 } });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = await roomsScreen(app, vault);
    await until(screen, () => screen.state.update !== undefined);
    expect(screen.state.update?.latestVersion).toBe("0.6.0");
    screen.closeUpdate(true);
    expect(screen.state.update).toBeUndefined();
    // The base address was set without a closing slash; the link opened has one.
    expect(opened).toEqual(["https://relay.example/"]);
  });
});
