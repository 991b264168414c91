// Push as the account session follows it over the rooms list: the failure told once after the
// token attempts, taps opening their room once, pushes recounting the bell, ready keys fetched.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { relayBaseUrl, setRelayBaseUrl } from "../api/relay-base-url.ts";
import { RoomInfo } from "../api/room-records.ts";
import { BroadcastStream } from "../base/event-stream.ts";
import { NotifLog } from "../notif_log/notif-log.ts";
import type { HttpClient } from "../platform/http.ts";
import { PUSH_STATE_KEY } from "../push/push-state.ts";
import { NICKNAME_KEY } from "../screens/menu/nickname.ts";
import { KeyWaits } from "../keyring/key-wait.ts";
import { testApp, until } from "../testing/test-app.ts";
import { testEntry } from "../testing/test-notifications.ts";
import { fakePush, loaded, oneRoomRelay, roomsScreen } from "../testing/test-rooms.ts";
import { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import { Vhsm } from "../vhsm/index.ts";
import { PUSH_CHECK_MS } from "./push-link.ts";

let vault: Vhsm;
/**
 * Read while the module loads, before beforeEach changes the module-wide setting, so afterAll can
 * put it back.
 */
const previousBaseUrl = relayBaseUrl();

beforeAll(async () => {
  vault = await Vhsm.open("dev-0123456789abcdef", new FakeSecureStorage());
});
afterAll(() => setRelayBaseUrl(previousBaseUrl));

describe("push", () => {
  beforeEach(() => setRelayBaseUrl("http://127.0.0.1:9"));
  // The later tests pause with real 20 ms timeouts, which would never fire if a fake clock
  // outlived its test.
  afterEach(() => vi.useRealTimers());

  const NO_SERVICE = "getToken (3): AbortError: Registration failed - permission denied";

  // Each row gives the push token, its last error and the expected snack. In the fourth, linkPush
  // returns as soon as it sees the token, so the old error stays untold; in the last there is no
  // error to word.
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
    // The clock has to be fake before the rooms screen starts push, or linkPush would set its
    // timer on the real one.
    vi.useFakeTimers();
    const app = testApp({ http: oneRoomRelay, push: fakePush(token, error).push });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = await roomsScreen(app, vault);
    await loaded(screen);
    // Stops at 5,999 ms, with the 6,000 ms wait still pending; the async form also runs the
    // promise steps after a timer, which the snack needs once the last millisecond passes.
    await vi.advanceTimersByTimeAsync(PUSH_CHECK_MS - 1);
    expect(app.ui.state.snack).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.ui.state.snack?.text).toBe(snack);
  });

  it("tells a missing push service once: later starts say nothing until push has worked", async () => {
    vi.useFakeTimers();
    const store = new FakeSecureStorage();
    store.values.set(NICKNAME_KEY, "Гоша");
    // Each call is a new app start over the same store, so the recorded push state carries over
    // from one start to the next.
    const start = async (token: string | undefined, error: string | undefined) => {
      const { push } = fakePush(token, error, async (onToken) => {
        // linkPush records "on" from this callback only; a token that push merely holds would
        // leave the state unchanged.
        if (token) onToken(token);
      });
      const app = testApp({ http: oneRoomRelay, store, push });
      await loaded(await roomsScreen(app, vault));
      await vi.advanceTimersByTimeAsync(PUSH_CHECK_MS);
      return app.ui.state.snack?.text;
    };
    // The state goes from none to "unsupported" and is told, stays there and is silent, becomes
    // "on" through the token, then turns "unsupported" again, which counts as news once more.
    expect(await start(undefined, NO_SERVICE)).toBe("Уведомления недоступны в этом браузере");
    expect(store.values.get(PUSH_STATE_KEY)).toBe("unsupported");
    expect(await start(undefined, NO_SERVICE)).toBeUndefined();
    expect(await start("token-1", undefined)).toBeUndefined();
    expect(store.values.get(PUSH_STATE_KEY)).toBe("on");
    expect(await start(undefined, NO_SERVICE)).toBe("Уведомления недоступны в этом браузере");
  });

  it("waits for the token attempts to end before telling a failure", async () => {
    vi.useFakeTimers();
    // init stays pending for 12 s, twice the check time, so the end of the attempts and not the
    // timer decides when the failure is told.
    const attempts = async () => {
      await new Promise((resolve) => setTimeout(resolve, 12_000));
    };
    const app = testApp({
      http: oneRoomRelay,
      push: fakePush(undefined, NO_SERVICE, attempts).push,
    });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    await loaded(await roomsScreen(app, vault));
    await vi.advanceTimersByTimeAsync(PUSH_CHECK_MS);
    expect(app.ui.state.snack).toBeUndefined();
    await vi.advanceTimersByTimeAsync(12_000 - PUSH_CHECK_MS);
    expect(app.ui.state.snack?.text).toBe("Уведомления недоступны в этом браузере");
  });

  it("opens tapped rooms and recounts the bell on incoming pushes", async () => {
    const { push, roomTaps, incoming } = fakePush("t", undefined);
    const app = testApp({ http: oneRoomRelay, push });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = await roomsScreen(app, vault);
    await loaded(screen);
    expect(screen.state.rooms[0]).toBeInstanceOf(RoomInfo);

    // The unknown room must add no route: the stack has to end as the rooms list and one room.
    roomTaps.publish("unknown");
    roomTaps.publish("r1");
    await until(app.navigator, () => app.routes().length === 2);
    expect(app.routes()).toEqual(["rooms", "room"]);

    // The entry goes straight to the log and the push carries no data, so the count of 1 has to
    // come from reading the log again.
    await new NotifLog(app.store).add(testEntry("n1", { room_id: "r1" }));
    incoming.publish();
    await until(screen, () => screen.state.unread === 1);
  });

  it("a delivery-ready push fetches the waiting room's key at once, not at the poll's turn", async () => {
    const deliveries: string[] = [];
    const relay: HttpClient = {
      async send(request, signal) {
        if (request.url.includes("/delivery")) deliveries.push(request.url);
        return oneRoomRelay.send(request, signal);
      },
    };
    const { push } = fakePush("t", undefined);
    const ready = new BroadcastStream<string>();
    const app = testApp({ http: relay, push: { ...push, deliveryReady: ready } });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = await roomsScreen(app, vault);
    await loaded(screen);
    const relayClient = app.context.session.relay;
    // Registers the wait under the app's own store, where the session's reaction to a ready
    // delivery finds it.
    const stop = KeyWaits.of(app.store).follow(
      "r1",
      { api: relayClient, vault, deviceId: relayClient.deviceId },
      () => {},
    );
    // Nobody waits for r2's key, so nothing may be fetched; the pause also shows that following r1
    // has not asked by itself yet.
    ready.publish("r2");
    await new Promise((settled) => setTimeout(settled, 20));
    expect(deliveries).toEqual([]);
    ready.publish("r1");
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0]).toMatch(/\/api\/v1\/rooms\/r1\/delivery$/);
    stop();
  });

  it("opens the room of a tap that comes while the first room list is still loading", async () => {
    let releaseRooms = () => {};
    const roomsHeld = new Promise<void>((release) => {
      releaseRooms = release;
    });
    const slowRooms: HttpClient = {
      async send(request, signal) {
        if (request.url.endsWith("/rooms")) await roomsHeld;
        return oneRoomRelay.send(request, signal);
      },
    };
    const { push, roomTaps } = fakePush("t", undefined);
    // The app was launched by a tap: push reports it as soon as it has its token.
    push.init = async () => {
      // linkPush calls init before it listens to roomTaps, so a tap published synchronously here
      // would come before there is a listener.
      await Promise.resolve();
      roomTaps.publish("r1");
    };
    const app = testApp({ http: slowRooms, push });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    await roomsScreen(app, vault);
    // By now the tap is published and the list still held: the room must not open yet, nor the tap
    // be forgotten.
    await new Promise((settled) => setTimeout(settled, 20));
    expect(app.routes()).toEqual(["rooms"]);

    releaseRooms();
    await until(app.navigator, () => app.routes().length === 2);
    expect(app.routes()).toEqual(["rooms", "room"]);
  });

  it("opens a tapped room once when a restore left an older rooms screen beneath", async () => {
    const { push, roomTaps } = fakePush("t", undefined);
    const app = testApp({ http: oneRoomRelay, push });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    // Each rooms screen follows a start-up over the one session, as a restore runs one.
    await loaded(await roomsScreen(app, vault));
    await loaded(await roomsScreen(app, vault));

    roomTaps.publish("r1");
    await until(app.navigator, () => app.routes().length === 3);
    // until stops at the third route, so this pause gives a second room route, opened by the older
    // screen, time to show up.
    await new Promise((settled) => setTimeout(settled, 20));
    expect(app.routes()).toEqual(["rooms", "rooms", "room"]);
  });
});
