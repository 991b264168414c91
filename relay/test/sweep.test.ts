/*
 * Checks that the background sweep deletes rows past their lifetime and leaves the others. The
 * test gets a fresh relay, fills it over HTTP with the scenario helpers, then moves the relay's
 * clock forward instead of waiting. sweep() is called directly on the relay's database with that
 * clock's time, and the rows left are counted in the tables themselves, not through the API.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { sweep } from "../src/db/sweep.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import {
  b64,
  createInvite,
  createRoom,
  join,
  message,
  registeredDevice,
} from "./support/scenario.ts";

describeEachDialect("background sweep", (dialect) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(dialect);
  });
  afterEach(async () => {
    await relay.close();
  });

  const count = async (table: "messages" | "files" | "invites" | "requests" | "pin_failures") =>
    (await relay.app.db.selectFrom(table).selectAll().execute()).length;

  it("deletes what has lapsed, keeps the rest, and may run in several processes at once", async () => {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admin.send("PATCH", `/api/v1/rooms/${room}/settings`, { message_ttl_seconds: 600 });
    await admin.post(`/api/v1/rooms/${room}/messages`, message("old"));
    // A year's lifetime in milliseconds does not fit a 32-bit integer.
    const yearRoom = await createRoom(admin);
    await admin.send("PATCH", `/api/v1/rooms/${yearRoom}/settings`, {
      message_ttl_seconds: 31_536_000,
    });
    await admin.post(`/api/v1/rooms/${yearRoom}/messages`, message("kept"));
    await admin.send("POST", `/api/v1/rooms/${room}/files`, Buffer.from("old"), {
      contentType: "application/octet-stream",
    });
    const invitation = await createInvite(admin, room);
    // A random proof in place of the verifier, so this join is a wrong PIN; the next one is right.
    await join(guest, room, invitation.token, b64(32));
    await join(guest, room, invitation.token, invitation.verifier);
    // One second past the 600 set for the room, so "old" and the file lapse while "kept" has most
    // of its year left.
    relay.clock.advance(601_000);
    await admin.post(`/api/v1/rooms/${room}/messages`, message("new"));

    await Promise.all([
      sweep(relay.app.db, relay.clock.now()),
      sweep(relay.app.db, relay.clock.now()),
    ]);
    // "kept" and "new" remain.
    expect(await count("messages")).toBe(2);
    expect(await count("files")).toBe(0);
    // The join request (30 minutes) and the invitation (a day) are still open.
    expect(await count("requests")).toBe(1);
    expect(await count("invites")).toBe(1);

    // A day on top of the 601 seconds takes both the request and the invitation past their end.
    relay.clock.advance(86_400_000);
    await sweep(relay.app.db, relay.clock.now());
    expect(await count("requests")).toBe(0);
    expect(await count("invites")).toBe(0);
    expect(await count("pin_failures")).toBe(0);
  });
});
