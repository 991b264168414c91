/*
 * Checks `KeptRooms` over an in-memory store: a list that was read is kept under its account, and
 * a later read that cannot reach the relay gets that copy back. `list` returns without waiting for
 * the save, so both tests poll the store for the entry before they go offline or drop a room.
 */
import { describe, expect, it } from "vitest";
import { SocketException, StateError } from "../../base/errors.ts";
import { roomInfo } from "../../testing/test-room.ts";
import { memoryStore } from "../../testing/test-vaults.ts";
import { KeptRooms } from "./kept-rooms.ts";

/**
 * `r2` is kept with the role MEMBER and its date as an ISO string, so the offline comparison also
 * covers turning both back into record fields.
 */
const ROOMS = [
  roomInfo({ room_id: "r1", title: "Штаб", message_ttl_seconds: 3600 }),
  roomInfo({ room_id: "r2", title: "Дом", is_admin: false, last_message_at: new Date(0) }),
];
const offline = () => Promise.reject(new SocketException("Failed to fetch"));

describe("the rooms list kept on the device", () => {
  it("stands in for the relay's list offline, for the account that read it only", async () => {
    const store = memoryStore();
    const kept = new KeptRooms(store);
    expect(await kept.list("acc-1", async () => ROOMS)).toEqual(ROOMS);
    await expect.poll(() => store.values.has("kept_rooms")).toBe(true);

    expect(await kept.list("acc-1", offline)).toEqual(ROOMS);
    // The kept entry names `acc-1`, so for `acc-2` the read's own failure comes through.
    await expect(kept.list("acc-2", offline)).rejects.toThrow("SocketException");
    // A refusal is the relay's answer: nothing kept stands in for it.
    const refused = new StateError("403: refused", { status: 403 });
    await expect(kept.list("acc-1", () => Promise.reject(refused))).rejects.toBe(refused);
  });

  it("loses a room that went from the device", async () => {
    const store = memoryStore();
    const kept = new KeptRooms(store);
    await kept.list("acc-1", async () => ROOMS);
    await expect.poll(() => store.values.has("kept_rooms")).toBe(true);
    await kept.drop("r1");
    expect((await kept.list("acc-1", offline)).map((room) => room.room_id)).toEqual(["r2"]);
  });
});
