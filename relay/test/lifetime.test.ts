import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { createRoom, message, registeredDevice } from "./support/scenario.ts";
import type { TestDevice } from "./support/test-device.ts";

/** Either the relay's clock moves on, or the administrator sets a new lifetime. */
type Step = { wait: number } | { ttl: number };

describeEachDialect("message lifetime changes", (dialect) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay(dialect);
  });
  afterAll(async () => {
    await relay.close();
  });

  /** Whether the room still serves the message and the photo, polled as the feed polls. */
  async function served(admin: TestDevice, room: string, fileId: string, firstTag: string) {
    const path = `/api/v1/rooms/${room}/messages`;
    // Through the lane that answers unchanged polls: a 304 would keep the message on screen.
    const polled = await admin.get(path, { headers: { "If-None-Match": firstTag } });
    const messages =
      polled.status === 304 ? ["m1"] : (polled.json.messages as { msg_id: string }[]);
    const plain = (await admin.get(path)).json.messages as { msg_id: string }[];
    const file = await admin.get(`/api/v1/rooms/${room}/files/${fileId}`);
    return {
      polled: messages.length > 0,
      read: plain.length > 0,
      file: file.status === 200,
    };
  }

  it.each<[string, Step[], boolean[]]>([
    [
      "raised after the message lapsed",
      [{ ttl: 60 }, { wait: 61 }, { ttl: 3600 }],
      [true, false, false],
    ],
    [
      "shrunk below the message's age, then raised",
      [{ wait: 120 }, { ttl: 60 }, { ttl: 86400 }],
      [true, false, false],
    ],
    [
      "shrunk, lapsed, raised and shrunk again",
      [{ ttl: 600 }, { wait: 601 }, { ttl: 3600 }, { ttl: 60 }, { ttl: 86400 }],
      [true, false, false, false, false],
    ],
    // A message that had not lapsed lives by the longer lifetime.
    [
      "raised before the message lapsed",
      [{ ttl: 60 }, { wait: 30 }, { ttl: 3600 }, { wait: 60 }],
      [true, true, true, true],
    ],
  ])("serves nothing lapsed when the lifetime is %s", async (_case, steps, expected) => {
    const admin = await registeredDevice(relay);
    const room = await createRoom(admin);
    expect((await admin.post(`/api/v1/rooms/${room}/messages`, message("m1"))).status).toBe(201);
    const upload = await admin.send("POST", `/api/v1/rooms/${room}/files`, Buffer.from("photo"), {
      contentType: "application/octet-stream",
    });
    const fileId = upload.json.file_id as string;
    const first = await admin.get(`/api/v1/rooms/${room}/messages`);
    const firstTag = first.headers.get("etag")!;

    const seen: boolean[] = [];
    for (const step of steps) {
      if ("wait" in step) relay.clock.advance(step.wait * 1000);
      else {
        const set = await admin.send("PATCH", `/api/v1/rooms/${room}/settings`, {
          message_ttl_seconds: step.ttl,
        });
        expect(set.status, set.text).toBe(200);
      }
      const { polled, read, file } = await served(admin, room, fileId, firstTag);
      // History by either path and the photo lapse together.
      expect([read, file]).toEqual([polled, polled]);
      seen.push(polled);
    }
    expect(seen).toEqual(expected);
  });
});
