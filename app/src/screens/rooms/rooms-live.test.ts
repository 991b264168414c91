/*
 * Follows the rooms list over the live channel, with scripted HTTP answers and a fake channel side
 * instead of a relay. listOver builds the app and returns that side, the screen and a counter of
 * list requests. Whether the session answer has a live field decides if a connection is expected.
 */
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { FakeLiveRelay } from "../../testing/fake-live-relay.ts";
import { FakeRelay } from "../../testing/fake-relay.ts";
import { testApp, until } from "../../testing/test-app.ts";
import { loaded, roomsScreen, scripted } from "../../testing/test-rooms.ts";
import { FakeSecureStorage } from "../../testing/test-secure-storage.ts";
import { Vhsm } from "../../vhsm/index.ts";
import { NICKNAME_KEY } from "../menu/nickname.ts";
import { settle } from "../../testing/test-room.ts";

let vault: Vhsm;
beforeAll(async () => {
  vault = await Vhsm.open("dev-0123456789abcdef", new FakeSecureStorage());
});

const ROOMS = '{"rooms":[{"room_id":"r1","title":"Штаб","epoch":2,"members_count":3}]}';

/** The rooms list of an app whose relay opens sessions that name the live channel, or not. */
async function listOver(live: boolean) {
  const side = new FakeLiveRelay(new FakeRelay());
  const key = randomBytes(32);
  // The same key goes to the channel side and, in base64, into the session answer, so both ends
  // hold one key for s-9.
  side.keys.set("s-9", key);
  const session = {
    session_id: "s-9",
    session_key: key.toString("base64"),
    lifetime_seconds: 3600,
  };
  const { http, sent } = scripted((request) => {
    if (request.url.endsWith("/api/v1/sessions")) {
      // With live false the field is absent altogether, not sent as false.
      return { status: 201, text: JSON.stringify(live ? { ...session, live } : session) };
    }
    return { status: 200, text: request.url.endsWith("/rooms") ? ROOMS : "{}" };
  });
  const app = testApp({ http, liveSockets: side });
  app.store.values.set(NICKNAME_KEY, "Аня");
  const screen = await roomsScreen(app, vault);
  // Copied after the screen is made, since deviceId() is empty until the session has a relay
  // client.
  side.deviceId = app.context.session.deviceId();
  const readings = () => sent.filter((request) => request.url.endsWith("/rooms")).length;
  return { app, side, screen, readings };
}

describe("the rooms list over the live channel", () => {
  it("connects after the first load, and reads the list again at each connect and when told", async () => {
    const { app, side, screen, readings } = await listOver(true);
    expect(side.connections).toHaveLength(0);
    await loaded(screen);
    const live = app.context.session.live!;
    await until(live, () => live.state === "live");
    // One reading from the first load and one from the connect make two.
    await settle(() => readings() === 2);
    side.notify({ type: "requests", room_id: "r1" });
    // Of the two notices only this one causes a reading, so the count goes from 2 to 3. The
    // further settle gives a late fourth reading time to show.
    side.notify({ type: "rooms" });
    await settle(() => readings() === 3);
    await settle();
    expect(readings()).toBe(3);
    expect(screen.state.rooms.map((room) => room.title)).toEqual(["Штаб"]);
    screen.dispose();
    expect(live.state).toBe("down");
  });

  it("does not try a relay whose session says nothing of it", async () => {
    const { side, screen } = await listOver(false);
    await loaded(screen);
    // Gives an unwanted connection time to appear before the count is checked.
    await settle();
    expect(side.connections).toHaveLength(0);
    screen.dispose();
  });
});
