// The account session over the rooms list: registration with the profile, the recovery of a
// refused device identifier, and incoming links held until the first load.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import { relayBaseUrl, setRelayBaseUrl } from "../api/relay-base-url.ts";
import { RelayApi } from "../api/relay-api.ts";
import type { HttpClient, HttpRequest } from "../platform/http.ts";
import { fetchHttp } from "../platform/web/fetch-http.ts";
import { NICKNAME_KEY } from "../screens/menu/nickname.ts";
import { testApp, until } from "../testing/test-app.ts";
import {
  answerPrompt,
  loaded,
  roomsScreen,
  scripted,
  useTestRelay,
} from "../testing/test-rooms.ts";
import { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import { Vhsm } from "../vhsm/index.ts";
import { DEVICE_ID_KEY } from "./device-id.ts";

let vault: Vhsm;
const previousBaseUrl = relayBaseUrl();

beforeAll(async () => {
  vault = await Vhsm.open("dev-0123456789abcdef", new FakeSecureStorage());
});
afterAll(() => setRelayBaseUrl(previousBaseUrl));

describe("against the relay", () => {
  const { relay, device } = useTestRelay();

  it("registers with an empty nickname when the question is cancelled, and asks it once", async () => {
    const app = testApp({ http: fetchHttp });
    const screen = await roomsScreen(app, vault);
    await answerPrompt(app, undefined);
    await loaded(screen);
    expect(app.store.values.has(NICKNAME_KEY)).toBe(false);
    expect(await device(app.context.session.deviceId())).toMatchObject({ nickname: "" });

    await screen.load();
    expect(app.ui.state.open).toEqual([]);
    expect(screen.state.error).toBeUndefined();
  });

  it("recovers a blocked device by a new identifier for the same identity key", async () => {
    const app = testApp({ http: fetchHttp });
    app.store.values.set(NICKNAME_KEY, "Боб");
    const screen = await roomsScreen(app, vault);
    await loaded(screen);
    const first = app.context.session.deviceId();
    await relay()
      .app.db.updateTable("devices")
      .set({ blocked: 1 })
      .where("device_id", "=", first)
      .execute();

    await screen.load();
    const second = app.store.values.get(DEVICE_ID_KEY)!;
    expect(second).not.toBe(first);
    expect(app.context.session.deviceId()).toBe(second);
    expect(screen.state).toMatchObject({ loading: false, error: undefined, rooms: [] });
    const [old, rotated] = [await device(first), await device(second)];
    expect(rotated).toMatchObject({ nickname: "Боб", pub_identity_key: old!.pub_identity_key });
  });

  it("signs the registration of a device an earlier run registered: a new nickname is taken", async () => {
    const store = new FakeSecureStorage();
    const answered: [string, boolean, number][] = [];
    const watched: HttpClient = {
      async send(request, signal) {
        const response = await fetchHttp.send(request, signal);
        const signed = request.headers.some(([name]) => name === "X-Signature");
        answered.push([new URL(request.url).pathname, signed, response.status]);
        return response;
      },
    };
    const registrations = () => answered.filter(([path]) => path === "/api/v1/devices/register");
    store.values.set(NICKNAME_KEY, "Ада");
    const first = testApp({ http: watched, store });
    await loaded(await roomsScreen(first, vault));
    const deviceId = first.context.session.deviceId();
    expect(registrations()).toEqual([["/api/v1/devices/register", false, 201]]);

    // The next run, as after a reload, with another nickname.
    store.values.set(NICKNAME_KEY, "Ева");
    answered.length = 0;
    const next = testApp({ http: watched, store });
    const screen = await roomsScreen(next, vault);
    await loaded(screen);
    expect(screen.state.error).toBeUndefined();
    expect(next.context.session.deviceId()).toBe(deviceId);
    expect(registrations()).toEqual([["/api/v1/devices/register", true, 200]]);
    expect(answered.filter(([, , status]) => status >= 400)).toEqual([]);
    expect(await device(deviceId)).toMatchObject({ nickname: "Ева" });
  });

  it.each([
    ["the launch link", "initial"],
    ["a later link", "later"],
  ] as const)(
    "hands %s to the join flow only after the first load, with the relay client",
    async (_, arrival) => {
      const link = `${relayBaseUrl()}/j?room=room-1&token=t`;
      let deliver: (link: string) => void = () => {};
      const handed: { link: string; api: DarEruvApi; deviceId: string }[] = [];
      const app = testApp({
        http: fetchHttp,
        appLinks: {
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
      await roomsScreen(app, vault);
      if (arrival === "later") deliver(link);
      // A new device: the nickname question is open, and the first load waits for it.
      await until(app.ui, () => app.ui.state.open.length > 0);
      await Promise.resolve();
      expect(handed).toEqual([]);

      expect(await answerPrompt(app, "Борис")).toBe("Как вас показывать?");
      await vi.waitFor(() => expect(handed).toHaveLength(1));
      const { session } = app.context;
      expect(handed[0]).toEqual({ link, api: session.relay, deviceId: session.deviceId() });
      expect(handed[0]!.api).toBeInstanceOf(RelayApi);
    },
  );
});

describe("a refused identifier", () => {
  beforeEach(() => setRelayBaseUrl("http://127.0.0.1:9"));

  const header = (request: HttpRequest, name: string) =>
    request.headers.find(([key]) => key === name)?.[1];

  it("shows the first failure's message when the rotated device is refused as well", async () => {
    const { http, sent } = scripted((request) =>
      request.url.endsWith("/register")
        ? { status: 201, text: "{}" }
        : { status: 403, text: '{"error":"UNKNOWN_DEVICE","message":"Unknown or blocked device"}' },
    );
    const app = testApp({ http });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    app.store.values.set(DEVICE_ID_KEY, "dev-0000000000000001");
    const screen = await roomsScreen(app, vault);
    await loaded(screen);

    expect(screen.state).toMatchObject({ rooms: [], error: "Сервер отклонил подпись устройства" });
    const rotated = app.store.values.get(DEVICE_ID_KEY);
    expect(rotated).not.toBe("dev-0000000000000001");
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
    const screen = await roomsScreen(app, vault);
    await loaded(screen);
    expect(screen.state.error).toBe("Bad state: 500: boom");
    expect(app.store.values.get(DEVICE_ID_KEY)).toBe("dev-0000000000000002");
  });
});
