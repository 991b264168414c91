// With no room open, the account's session makes the key of an epoch a leave or a removal moved
// on in a room it administers: told at start by the rooms list, and by the live channel after.
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { fromUtf8 } from "../base/bytes.ts";
import { NICKNAME_KEY } from "../screens/menu/nickname.ts";
import { FakeLiveRelay } from "../testing/fake-live-relay.ts";
import { FakeRelay } from "../testing/fake-relay.ts";
import { testApp, until } from "../testing/test-app.ts";
import { settle } from "../testing/test-room.ts";
import { loaded, roomsScreen, scripted } from "../testing/test-rooms.ts";
import { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import { Vhsm } from "../vhsm/index.ts";

let vault: Vhsm;
beforeAll(async () => {
  vault = await Vhsm.open("dev-0123456789abcdef", new FakeSecureStorage());
});

// "own" is administered and waits for the key of epoch 2; "theirs" is a member's room.
const ROOMS = JSON.stringify({
  rooms: [
    { room_id: "own", title: "Штаб", epoch: 2, members_count: 2, role: "ADMIN", key_needed: true },
    {
      room_id: "theirs",
      title: "Клуб",
      epoch: 5,
      members_count: 4,
      role: "MEMBER",
      key_needed: true,
    },
  ],
});

async function adminOverLive() {
  const side = new FakeLiveRelay(new FakeRelay());
  const key = randomBytes(32);
  side.keys.set("s-9", key);
  const session = {
    session_id: "s-9",
    session_key: key.toString("base64"),
    lifetime_seconds: 3600,
  };
  const { http, sent } = scripted((request) => {
    if (request.url.endsWith("/api/v1/sessions")) {
      return { status: 201, text: JSON.stringify({ ...session, live: true }) };
    }
    if (request.url.endsWith("/rooms")) return { status: 200, text: ROOMS };
    return { status: 200, text: "{}" };
  });
  const app = testApp({ http, liveSockets: side });
  app.store.values.set(NICKNAME_KEY, "Аня");
  const screen = await roomsScreen(app, vault);
  side.deviceId = app.context.session.deviceId();
  /** The epoch-key calls, as "room epoch" and " made" when it tells the key is made. */
  const claims = () =>
    sent
      .filter((request) => request.url.endsWith("/epoch-key"))
      .map((request) => {
        const room = request.url.split("/").at(-2);
        const body = JSON.parse(fromUtf8(request.body ?? new Uint8Array())) as {
          epoch: number;
          made?: boolean;
        };
        return `${room} ${body.epoch}${body.made === true ? " made" : ""}`;
      });
  return { app, side, screen, claims };
}

describe("an administrator's device with no room open", () => {
  it("makes the key the rooms list says an administered room waits for, and each one the live channel tells of", async () => {
    const { app, side, screen, claims } = await adminOverLive();
    await loaded(screen);
    await settle(() => app.store.values.get("epoch_own") === "2");
    expect(claims()).toEqual(["own 2", "own 2 made"]);
    const madeAtStart = app.store.values.get("kcv_own");
    expect(madeAtStart).toMatch(/^[A-Za-z0-9+/]{4}$/);
    expect(app.store.values.has("epoch_theirs")).toBe(false);

    const live = app.context.session.live!;
    await until(live, () => live.state === "live");
    side.notify({ type: "epoch", room_id: "theirs", epoch: 6 });
    side.notify({ type: "epoch", room_id: "own", epoch: 3 });
    await settle(() => app.store.values.get("epoch_own") === "3");
    expect(app.store.values.get("kcv_own")).not.toBe(madeAtStart);
    // The list read again at the connect still names epoch 2, which this device holds already.
    await settle();
    expect(claims()).toEqual(["own 2", "own 2 made", "own 3", "own 3 made"]);
    screen.dispose();
  });
});
