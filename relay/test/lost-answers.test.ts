// The app's own relay client, whose request reaches the relay but whose answer is lost on the way
// back: trying again works. The client signs each try anew with the whole-second time; in the
// same second that is the same signature, a copy the relay answers as it answered the first.
/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { toBase64 } from "../../app/src/base/bytes.ts";
import { SocketException } from "../../app/src/base/errors.ts";
import { EMPTY_PROFILE } from "../../app/src/api/profile.ts";
import { RelayApi } from "../../app/src/api/relay-api.ts";
import type { HttpClient } from "../../app/src/platform/http.ts";
import { fetchHttp } from "../../app/src/platform/web/fetch-http.ts";
import { randomBytes } from "../../app/src/vhsm/primitives.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { hex16 } from "./support/test-device.ts";

const b64 = (n: number) => toBase64(randomBytes(n));

/** The app's client, and a way to lose the answer of its next request to a path. */
interface AppDevice {
  api: RelayApi;
  loseNextAnswer(path: string): void;
  /** What the relay answered the request whose answer the client lost. */
  lostAnswer(): Record<string, unknown>;
}

/** A request whose answer the case loses once, and what the relay holds after the retry. */
interface LostAnswerCase {
  path: string;
  device: AppDevice;
  request(): Promise<unknown>;
  holdsOnce(result: unknown): Promise<void>;
}

describeEachDialect("the app's retry after a lost answer", (dialect) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay(dialect);
  });
  afterAll(async () => {
    await relay.close();
  });
  beforeEach(() => {
    // Frozen, so that a retry falls in the second of its first try; timers still run.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function appDevice(): Promise<AppDevice> {
    let losing: string | undefined;
    let lost = "";
    const http: HttpClient = {
      async send(request, signal) {
        const response = await fetchHttp.send(request, signal);
        if (losing === undefined || new URL(request.url).pathname !== losing) return response;
        losing = undefined;
        lost = new TextDecoder().decode(await response.body());
        throw new SocketException("Connection reset by peer");
      },
    };
    const api = new RelayApi(relay.url, `dev-${hex16()}`, randomBytes(32), http);
    await api.ensureRegistered({
      ...EMPTY_PROFILE,
      profileNickname: `nick-${hex16().slice(0, 6)}`,
      currentAccountId: `acc-${hex16()}`,
    });
    return {
      api,
      loseNextAnswer: (path) => (losing = path),
      lostAnswer: () => JSON.parse(lost) as Record<string, unknown>,
    };
  }

  /** A room of `admin`'s and an invitation to it. */
  async function waitingJoin(admin: AppDevice) {
    const room = await admin.api.createRoom("Lost answers");
    const verifier = b64(32);
    const invite = await admin.api.createInvite(room.room_id, "012345", "", verifier);
    return { room: room.room_id, invite: invite.invite_token, verifier };
  }

  const textMessage = (roomId: string) => ({
    room_id: roomId,
    msg_id: `m-${hex16()}`,
    msg_type: "TEXT" as const,
    key_epoch: 1,
    dek_kcv: "AbCd",
    nonce: b64(12),
    ciphertext: b64(30),
  });

  const CASES: [string, () => Promise<LostAnswerCase>][] = [
    [
      "create a room",
      async () => {
        const admin = await appDevice();
        return {
          path: "/api/v1/rooms",
          device: admin,
          request: () => admin.api.createRoom("Once"),
          async holdsOnce(room) {
            const rooms = await admin.api.rooms();
            expect(rooms.map((r) => r.room_id)).toEqual([(room as { room_id: string }).room_id]);
          },
        };
      },
    ],
    [
      "join",
      async () => {
        const [admin, guest] = [await appDevice(), await appDevice()];
        const { room, invite, verifier } = await waitingJoin(admin);
        const zmkPub = b64(32);
        return {
          path: `/api/v1/rooms/${room}/join`,
          device: guest,
          request: () => guest.api.requestJoin(room, invite, zmkPub, verifier),
          async holdsOnce() {
            const { pending } = await admin.api.pendingState(room);
            // The request the first try filed, not one filed anew in its place.
            expect(pending.map((p) => [p.guest_device_id, p.zmk_pub, p.pending_id])).toEqual([
              [guest.api.deviceId, zmkPub, guest.lostAnswer().pending_id],
            ]);
          },
        };
      },
    ],
    [
      "approve",
      async () => {
        const [admin, guest] = [await appDevice(), await appDevice()];
        const { room, invite, verifier } = await waitingJoin(admin);
        await guest.api.requestJoin(room, invite, b64(32), verifier);
        const [waiting] = (await admin.api.pendingState(room)).pending;
        const fields = {
          key_epoch: 1,
          admin_ephemeral_pub: b64(32),
          nonce: b64(12),
          encrypted_dek: b64(48),
          dek_kcv: "AbCd",
        };
        return {
          path: `/api/v1/rooms/${room}/approve`,
          device: admin,
          request: () =>
            admin.api.approveJoin(room, waiting?.pending_id ?? "", guest.api.deviceId, fields),
          async holdsOnce() {
            expect(await guest.api.fetchDelivery(room)).toMatchObject(fields);
            const [listed] = await admin.api.rooms();
            expect(listed?.members_count).toBe(2);
          },
        };
      },
    ],
    [
      "send a message",
      async () => {
        const sender = await appDevice();
        const room = await sender.api.createRoom("Lost answers");
        const sent = textMessage(room.room_id);
        return {
          path: `/api/v1/rooms/${room.room_id}/messages`,
          device: sender,
          request: () => sender.api.sendMessage(sent),
          async holdsOnce() {
            const history = await sender.api.history(room.room_id);
            expect(history.map((m) => m.msg_id)).toEqual([sent.msg_id]);
          },
        };
      },
    ],
  ];

  it.each(CASES)("%s: a retry in the same second gets the first answer", async (_, setUp) => {
    const lost = await setUp();
    lost.device.loseNextAnswer(lost.path);
    await expect(lost.request()).rejects.toThrow(SocketException);
    await lost.holdsOnce(await lost.request());
  });

  it("send a message: a retry signed seconds later is taken as the resend it is", async () => {
    const sender = await appDevice();
    const room = await sender.api.createRoom("Lost answers");
    const sent = textMessage(room.room_id);
    const path = `/api/v1/rooms/${room.room_id}/messages`;
    sender.loseNextAnswer(path);
    await expect(sender.api.sendMessage(sent)).rejects.toThrow(SocketException);
    vi.setSystemTime(Date.now() + 3_000);
    await sender.api.sendMessage(sent);
    const history = await sender.api.history(room.room_id);
    expect(history.map((m) => m.msg_id)).toEqual([sent.msg_id]);
  });
});
