// The client against the real relay in-process: every operation of an admission and a
// conversation, as two devices do them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type TestRelay } from "../../../relay/test/support/relay-fixture.ts";
import { testSubscription } from "../../../relay/test/support/push-receiver.ts";
import { toBase64 } from "../base/bytes.ts";
import type { HttpClient } from "../platform/http.ts";
import { fetchHttp } from "../platform/web/fetch-http.ts";
import { randomBytes } from "../vhsm/index.ts";
import { EMPTY_PROFILE } from "./profile.ts";
import { RelayApi } from "./relay-api.ts";
import { roomLoss } from "./room-loss.ts";

/**
 * Set once in `beforeAll` and shared by the tests, so rooms left by one are visible to the next;
 * the tests look rooms up by identifier and delete their own.
 */
let relay: TestRelay;
let admin: RelayApi;
let guest: RelayApi;

/**
 * `n` counts bytes before encoding: b64(32) is a text of 44 characters.
 */
const b64 = (n: number) => toBase64(randomBytes(n));
/** A message of random nonce and ciphertext, as a device would send it at epoch 1. */
const sealedMessage = (roomId: string, msgId: string, msgType: string, length: number) => ({
  room_id: roomId,
  msg_id: msgId,
  msg_type: msgType,
  key_epoch: 1,
  dek_kcv: "AbCd",
  nonce: b64(12),
  ciphertext: b64(length),
});
/**
 * Eight random bytes as sixteen hex digits. The padding keeps the length fixed: 7 becomes "07".
 */
const hex16 = () => Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * Keyed by the client object. An entry must be set before `register` runs, since without one the
 * account is empty and is left out of the registration.
 */
const accounts = new Map<RelayApi, string>();

/** Each device registers with its own account. */
async function register(api: RelayApi, nickname: string): Promise<void> {
  await api.ensureRegistered({
    ...EMPTY_PROFILE,
    profileNickname: nickname,
    profileModel: "Maker Phone",
    profileOsVersion: "Android 14 (SDK 34)",
    currentAccountId: accounts.get(api) ?? "",
  });
}

async function registered(nickname: string): Promise<RelayApi> {
  const api = new RelayApi(relayUrl, `dev-${hex16()}`, randomBytes(32), fetchHttp);
  accounts.set(api, `acc-${hex16()}`);
  await register(api, nickname);
  return api;
}

let relayUrl: string;
// The order matters: `registered` reads `relayUrl` when called, so the relay must be running and
// its address stored first.
beforeAll(async () => {
  relay = await startRelay("sqlite");
  relayUrl = relay.url;
  admin = await registered("Админ");
  guest = await registered("Гость");
});
afterAll(async () => {
  // `relay` is still undefined if starting it failed; the optional call then does nothing.
  await relay?.close();
});

describe("the client against the relay", () => {
  it("counts a second registration of the same device as registered", async () => {
    // `admin` has already registered in `beforeAll`, so this is the repeat.
    await expect(register(admin, "Админ")).resolves.toBeUndefined();
  });

  it("admits a guest and carries messages, photos and the key packet", async () => {
    // One long sequence in which each step needs the ones before it: the guest can send only after
    // approval, and is removed only after its own requests are made.
    const room = await admin.createRoom("Штаб");
    expect((await admin.rooms()).find((r) => r.room_id === room.room_id)).toMatchObject({
      epoch: 1,
      is_admin: true,
    });

    const verifier = b64(32);
    const invite = await admin.createInvite(room.room_id, "004217", "", verifier);
    // 86,000,000 ms is 400 seconds short of a day, which leaves room for the time the request
    // takes when the invitation lasts 24 hours.
    expect(invite.expires_at.getTime()).toBeGreaterThan(Date.now() + 86_000_000);

    const zmkPub = b64(32);
    // The verifier must be the one the invitation was created with. No key proof is passed, hence
    // the empty one expected below.
    await guest.requestJoin(room.room_id, invite.invite_token, zmkPub, verifier);
    const { pending } = await admin.pendingState(room.room_id);
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      guest_device_id: guest.deviceId,
      zmk_pub: zmkPub,
      key_proof: "",
    });

    // Before approval there is no delivery, which is an ordinary undefined and not an error; the
    // same call gives the packet after it.
    await expect(guest.fetchDelivery(room.room_id)).resolves.toBeUndefined();
    // Random bytes will do, because the relay only carries the packet and cannot tell whether it
    // opens.
    const packet = {
      key_epoch: 1,
      admin_ephemeral_pub: b64(32),
      nonce: b64(12),
      encrypted_dek: b64(48),
      dek_kcv: "AbCd",
    };
    await admin.approveJoin(room.room_id, pending[0]!.pending_id, guest.deviceId, packet);
    await expect(guest.fetchDelivery(room.room_id)).resolves.toMatchObject(packet);

    const members = await admin.members(room.room_id);
    // Both sides are sorted so that the order in which the relay lists members does not matter.
    // The history below is compared in order.
    expect(members.map((m) => m.device_id).sort()).toEqual([admin.deviceId, guest.deviceId].sort());

    await guest.sendMessage(sealedMessage(room.room_id, "m1", "TEXT", 40));
    const photo = randomBytes(70_000);
    const fileId = await guest.uploadFile(room.room_id, photo);
    await expect(admin.downloadFile(room.room_id, fileId)).resolves.toEqual(photo);
    await guest.sendMessage(sealedMessage(room.room_id, "m2", "IMAGE", 60));
    const history = await admin.history(room.room_id);
    expect(history.map((m) => [m.msg_id, m.msg_type, m.sender_device_id])).toEqual([
      ["m1", "TEXT", guest.deviceId],
      ["m2", "IMAGE", guest.deviceId],
    ]);
    expect(history[0]?.aad).toBe(`${room.room_id}|m1|epoch-1|kcv-AbCd`);

    // `createRoom` sent no lifetime, so this is the relay's own default of 604800 seconds, taken
    // from its answer.
    expect(room.message_ttl_seconds).toBe(7 * 86400);
    await admin.setRoomTtl(room.room_id, 3600);
    // Read by the guest, to show that the administrator's setting reaches other members.
    const listed = (await guest.rooms()).find((r) => r.room_id === room.room_id);
    expect(listed?.message_ttl_seconds).toBe(3600);
    await guest.requestKey(room.room_id, b64(32));
    await guest.requestRekey(room.room_id);
    await admin.removeMember(room.room_id, guest.deviceId);
    await expect(guest.history(room.room_id)).rejects.toThrow(/^4\d\d: /);
    // `catch` turns the rejection into a value, so `roomLoss` gets the error itself. The room
    // still exists at this point, which is what separates "removed" from the "deleted" expected
    // once it is gone.
    expect(roomLoss(await guest.history(room.room_id).catch((e: unknown) => e))).toBe("removed");
    await admin.deleteRoom(room.room_id);
    expect((await admin.rooms()).map((r) => r.room_id)).not.toContain(room.room_id);
    expect(roomLoss(await admin.history(room.room_id).catch((e: unknown) => e))).toBe("deleted");
  });

  it("carries a join's and a key request's key proof to the administrator", async () => {
    const room = await admin.createRoom("Пруф");
    const verifier = b64(32);
    const invite = await admin.createInvite(room.room_id, "004217", "", verifier);
    const joinProof = b64(32);
    await guest.requestJoin(room.room_id, invite.invite_token, b64(32), verifier, joinProof);
    const [joining] = (await admin.pendingState(room.room_id)).pending;
    expect(joining).toMatchObject({ guest_device_id: guest.deviceId, key_proof: joinProof });

    // Approval makes the guest a member and settles the join, so the key request made next is the
    // first pending entry.
    await admin.approveJoin(room.room_id, joining!.pending_id, guest.deviceId, {
      key_epoch: 1,
      admin_ephemeral_pub: b64(32),
      nonce: b64(12),
      encrypted_dek: b64(48),
      dek_kcv: "AbCd",
    });
    const keyProof = b64(32);
    await guest.requestKey(room.room_id, b64(32), keyProof);
    const [asking] = (await admin.pendingState(room.room_id)).pending;
    expect(asking).toMatchObject({
      guest_device_id: guest.deviceId,
      kind: "key",
      key_proof: keyProof,
    });
    await admin.deleteRoom(room.room_id);
  });

  it("answers the account operations", async () => {
    const plan = await admin.accountPlan();
    // The quota is the relay's to set, so only its being positive is checked.
    expect(plan.rooms_quota).toBeGreaterThan(0);
    await admin.savePushToken(testSubscription("https://push.test/device-1").token);
    await expect(admin.latestVersion()).resolves.toMatchObject({
      latest_version: expect.any(String),
    });
    // `catch(String)` turns the error into its text, prefix included. The account identifier is
    // freshly random, so the relay cannot know it.
    await expect(admin.verifyAccount(`acc-${hex16()}`, "Никто").catch(String)).resolves.toBe(
      "Bad state: Фраза не найдена: такого аккаунта нет",
    );
  });

  // A relay of today answers the open with 404; one with sessions, 201. Either way each poll
  // goes one way only, and the open is asked for once.
  it("polls a room's feed under a session, or signed once the relay says it keeps none", async () => {
    const sent: { method: string; path: string; status: number; how: string }[] = [];
    // Passes each request on to the real client and returns its response untouched, noting on the
    // way which proof the headers carried.
    const watched: HttpClient = {
      async send(request, signal) {
        const response = await fetchHttp.send(request, signal);
        const names = request.headers.map(([name]) => name);
        // Either proof, never both.
        const how = ["X-Signature", "X-Session-MAC"].filter((name) => names.includes(name));
        // A request with both proofs would be noted as "X-Signature X-Session-MAC" and one with
        // none as "", so either would fail the comparisons below.
        sent.push({
          method: request.method,
          path: new URL(request.url).pathname,
          status: response.status,
          how: how.join(" "),
        });
        return response;
      },
    };
    // A device of its own, so that `sent` holds this test's requests only and no session has been
    // asked for yet.
    const polling = new RelayApi(relayUrl, `dev-${hex16()}`, randomBytes(32), watched);
    accounts.set(polling, `acc-${hex16()}`);
    await register(polling, "Опрос");
    const room = await polling.createRoom("Опрос");
    await polling.sendMessage(sealedMessage(room.room_id, "m1", "TEXT", 24));
    const feed = `/api/v1/rooms/${room.room_id}/messages`;
    const first = await polling.getIfChanged(feed, undefined);
    expect(first?.answer["messages"]).toMatchObject([{ msg_id: "m1" }]);
    // Naming the tag of an unchanged feed brings a 304, seen here as undefined. The next reading
    // names none and gets the full answer again.
    await expect(polling.getIfChanged(feed, first?.etag)).resolves.toBeUndefined();
    await polling.getIfChanged(feed, undefined);

    const opens = sent.filter((request) => request.path === "/api/v1/sessions");
    // Matching against an array also compares its length, so this proves a single open for all
    // three polls.
    expect(opens).toMatchObject([{ method: "POST", how: "X-Signature" }]);
    expect(opens[0]?.status).toBeOneOf([201, 404]);
    // The status of the open decides which proof every later poll must carry.
    const how = opens[0]?.status === 201 ? "X-Session-MAC" : "X-Signature";
    // The list is complete: a poll tried under a session and then repeated with a signature would
    // appear as an extra entry.
    expect(sent.filter((request) => request.method === "GET")).toEqual([
      { method: "GET", path: feed, status: 200, how },
      { method: "GET", path: feed, status: 304, how },
      { method: "GET", path: feed, status: 200, how },
    ]);
    await polling.deleteRoom(room.room_id);
  });
});
