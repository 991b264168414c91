// The app's own relay client against this relay, over real HTTP: every operation it has.
// The client's crypto seam is typed with the browser's Web Crypto names.
/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { afterAll, beforeAll, expect, it } from "vitest";
import { toBase64 } from "../../app/src/base/bytes.ts";
import { errorText } from "../../app/src/base/errors.ts";
import { EMPTY_PROFILE } from "../../app/src/api/profile.ts";
import { RelayApi } from "../../app/src/api/relay-api.ts";
import { fetchHttp } from "../../app/src/platform/web/fetch-http.ts";
import { randomBytes } from "../../app/src/vhsm/primitives.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { testSubscription } from "./support/push-receiver.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { hex16 } from "./support/test-device.ts";

/**
 * Nothing in these tests decrypts, so random bytes of a fitting length do for keys, nonces and
 * ciphertexts.
 */
const b64 = (n: number) => toBase64(randomBytes(n));

/**
 * Turns an expected rejection into the text the app would make of it, so that tests can compare
 * wording.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error("expected a failure");
}

describeEachDialect("interop with the app's RelayApi", (dialect) => {
  let relay: TestRelay;
  // Keyed by client object, not by device id, because the restore test has two clients for one
  // device with different accounts.
  const accountOf = new Map<RelayApi, { accountId: string; nickname: string }>();

  /** Each device registers with its own account and nickname. */
  async function register(api: RelayApi): Promise<void> {
    // The entry must be set before a client registers; without one, taking the fields apart
    // throws.
    const { accountId, nickname } = accountOf.get(api)!;
    await api.ensureRegistered({
      ...EMPTY_PROFILE,
      profileNickname: nickname,
      profileModel: "Maker Phone",
      profileOsVersion: "Android 14 (SDK 34)",
      currentAccountId: accountId,
    });
  }

  async function device(nickname: string): Promise<RelayApi> {
    // A new id and key for each call keep the tests apart, as they share one relay and even reuse
    // a nickname.
    const api = new RelayApi(relay.url, `dev-${hex16()}`, randomBytes(32), fetchHttp);
    accountOf.set(api, { accountId: `acc-${hex16()}`, nickname });
    await register(api);
    return api;
  }

  beforeAll(async () => {
    relay = await startRelay(dialect);
  });
  afterAll(async () => {
    await relay.close();
  });

  // One long scenario in which each step builds on the state left by the one before: messages sent
  // before the guest is admitted, the admission, the feed, a new key request, then removal and
  // deletion. The key epoch stays 1 until the guest is removed.
  it("runs a room's whole life through the client", async () => {
    const admin = await device("Админ");
    const guest = await device("Гость");
    // Registering again with the same key is fine.
    await register(admin);

    const room = await admin.createRoom("Семья");
    // The creator is already a member and the admin, with no join step of its own.
    expect(room).toMatchObject({ title: "Семья", epoch: 1, members_count: 1, is_admin: true });
    const rooms = await admin.rooms();
    expect(rooms.map((r) => [r.room_id, r.epoch, r.members_count, r.is_admin])).toEqual([
      [room.room_id, 1, 1, true],
    ]);
    await admin.setRoomTtl(room.room_id, 86400);

    await admin.sendMessage({
      room_id: room.room_id,
      msg_id: "m1",
      msg_type: "TEXT",
      key_epoch: 1,
      dek_kcv: "AbCd",
      nonce: b64(12),
      ciphertext: b64(30),
    });
    // More than 65,536 bytes, so the round trip also covers a body larger than 64 KiB.
    const fileBytes = randomBytes(70_000);
    const fileId = await admin.uploadFile(room.room_id, fileBytes);
    expect(await admin.downloadFile(room.room_id, fileId)).toEqual(fileBytes);
    await admin.sendMessage({
      room_id: room.room_id,
      msg_id: "m2",
      msg_type: "IMAGE",
      key_epoch: 1,
      dek_kcv: "AbCd",
      nonce: b64(12),
      ciphertext: b64(60),
    });

    // Admission: a wrong PIN, then the right one.
    const verifier = b64(32);
    const invite = await admin.createInvite(room.room_id, "012345", "", verifier);
    // Twenty-two characters of URL-safe Base64 are what 16 bytes take without padding.
    expect(invite.invite_token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A day is 86,400,000 ms; the ten seconds less allow for the time the call itself took.
    expect(invite.expires_at.getTime() - Date.now()).toBeGreaterThan(86_390_000);
    // The last argument is a random verifier in place of the one given with the invite, and that
    // mismatch is what makes the PIN wrong.
    const wrong = await failure(
      guest.requestJoin(room.room_id, invite.invite_token, b64(32), b64(32)),
    );
    expect(wrong).toContain("Неверный PIN");
    // A failed attempt must leave nothing for the guest to fetch.
    expect(await guest.fetchDelivery(room.room_id)).toBeUndefined();
    const zmkPub = b64(32);
    await guest.requestJoin(room.room_id, invite.invite_token, zmkPub, verifier);
    const pending = await admin.pendingState(room.room_id);
    // The one failure is still listed after the successful request, with two attempts left.
    expect(pending.failed.map((f) => [f.guest_device_id, f.attempts_left])).toEqual([
      [guest.deviceId, 2],
    ]);
    const [request] = pending.pending;
    // The key must be the one sent with the right verifier, not the random one from the failed
    // attempt.
    expect(request).toMatchObject({ guest_device_id: guest.deviceId, zmk_pub: zmkPub });
    expect(request?.seconds_left).toBeGreaterThan(0);
    // Kept in a variable because the guest must later fetch exactly these values, unchanged.
    const fields = {
      key_epoch: 1,
      admin_ephemeral_pub: b64(32),
      nonce: b64(12),
      encrypted_dek: b64(48),
      dek_kcv: "AbCd",
    };
    await admin.approveJoin(room.room_id, request?.pending_id ?? "", guest.deviceId, fields);
    expect(await guest.fetchDelivery(room.room_id)).toEqual(fields);

    const history = await guest.history(room.room_id);
    // The guest reads messages sent before it was admitted, with the sender's nickname filled in
    // from the registration.
    expect(history.map((m) => [m.msg_id, m.msg_type, m.sender_name, m.room_id])).toEqual([
      ["m1", "TEXT", "Админ", room.room_id],
      ["m2", "IMAGE", "Админ", room.room_id],
    ]);
    expect(Math.abs(history[0]!.created_at.getTime() - Date.now())).toBeLessThan(60_000);
    expect(await guest.downloadFile(room.room_id, fileId)).toEqual(fileBytes);

    // The feed delivers what is new after its first reading.
    const delivered = new Promise<string>((resolve, reject) => {
      // The callback cancels the subscription by its name, which has a value only once listen has
      // returned, so the first message must not be delivered during that call. An error of the
      // feed rejects the promise.
      const subscription = admin.messages(room.room_id).listen((message) => {
        subscription.cancel();
        resolve(message.msg_id);
      }, reject);
    });
    // Gives the feed time for its first reading. Had m3 been sent before that, it would count as
    // already there and the promise would stay open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await guest.sendMessage({
      room_id: room.room_id,
      msg_id: "m3",
      msg_type: "TEXT",
      key_epoch: 1,
      dek_kcv: "AbCd",
      nonce: b64(12),
      ciphertext: b64(30),
    });
    // m1 and m2 were in the room when the feed began, so receiving either would mean that old
    // messages are delivered as new.
    expect(await delivered).toBe("m3");

    // Key re-delivery and a declined request.
    await guest.requestKey(room.room_id, b64(32));
    // Asking with a new key withdraws the earlier delivery, which this same call returned before.
    expect(await guest.fetchDelivery(room.room_id)).toBeUndefined();
    await guest.requestRekey(room.room_id);
    const keyRequest = (await admin.pendingState(room.room_id)).pending[0];
    // A member who asks for the key again appears in the same pending list as a guest who wants to
    // join.
    expect(keyRequest?.guest_device_id).toBe(guest.deviceId);
    await admin.declineJoin(room.room_id, keyRequest?.pending_id ?? "");
    expect((await admin.pendingState(room.room_id)).pending).toEqual([]);

    const members = await admin.members(room.room_id);
    expect(members.map((m) => [m.device_id, m.role, m.nickname])).toEqual([
      [admin.deviceId, "ADMIN", "Админ"],
      [guest.deviceId, "MEMBER", "Гость"],
    ]);
    await admin.removeMember(room.room_id, guest.deviceId);
    // The removal moves the epoch from 1 to 2.
    expect((await admin.rooms())[0]?.epoch).toBe(2);
    // The guest could read this history a moment ago; losing membership closes it at once.
    expect(await failure(guest.history(room.room_id))).toContain("403");
    await admin.deleteRoom(room.room_id);
    expect(await admin.rooms()).toEqual([]);
  });

  it("answers the account operations as the client expects", async () => {
    const owner = await device("Владелец");
    const plan = await owner.accountPlan();
    expect(plan).toMatchObject({ plan: "FREE", rooms_quota: 3, rooms_used: 0, note: "" });
    expect(plan.paid_until).toBeUndefined();
    // Has no expectation of its own: a refusal by the relay would reject the call and fail the
    // test.
    await owner.savePushToken(testSubscription(`https://push.test/${hex16()}`).token);
    expect(await owner.latestVersion()).toEqual({
      latest_version: "0.5.0",
      note: "",
      download_url: "",
    });

    // This client is not registered anywhere in the test, yet it may ask whether an account and a
    // nickname belong together.
    const probe = new RelayApi(relay.url, "verify-probe", new Uint8Array(32), fetchHttp);
    const { accountId, nickname } = accountOf.get(owner)!;
    expect(await probe.verifyAccount(accountId, nickname)).toMatchObject({ account_id: accountId });
    expect(await failure(probe.verifyAccount(accountId, "Чужой"))).toContain(
      "Псевдоним не совпадает с аккаунтом",
    );
    // An unknown account gets another text than a wrong nickname, so the client can tell the two
    // apart.
    expect(await failure(probe.verifyAccount(`acc-${hex16()}`, nickname))).toContain(
      "Фраза не найдена",
    );
  });

  it("signs its re-registrations: a new nickname, and after a restore a new account, are taken", async () => {
    // Kept in a variable because the restarted client must sign with the same key.
    const seed = randomBytes(32);
    const phone = new RelayApi(relay.url, `dev-${hex16()}`, seed, fetchHttp);
    accountOf.set(phone, { accountId: `acc-${hex16()}`, nickname: "Первое имя" });
    await register(phone);
    // Reads the nickname from the table, so the test sees what the relay stored and not what the
    // client believes.
    const nicknameOf = async () =>
      (
        await relay.app.db
          .selectFrom("devices")
          .select("nickname")
          .where("device_id", "=", phone.deviceId)
          .executeTakeFirstOrThrow()
      ).nickname;
    accountOf.set(phone, { ...accountOf.get(phone)!, nickname: "Второе имя" });
    await register(phone);
    expect(await nicknameOf()).toBe("Второе имя");

    // A restore starts the app anew: the same device and key, the phrase's account.
    const owner = await device("Владелец");
    const room = await owner.createRoom("Старая комната");
    const restarted = new RelayApi(relay.url, phone.deviceId, seed, fetchHttp);
    // The device keeps its id and key but now names the owner's account and nickname.
    accountOf.set(restarted, accountOf.get(owner)!);
    await register(restarted);
    // The device did not join this room itself; it sees it because it now belongs to the account
    // that created it.
    expect((await restarted.rooms()).map((r) => r.room_id)).toEqual([room.room_id]);
    // The nickname moves along with the account and replaces the one set before the restore.
    expect(await nicknameOf()).toBe("Владелец");
  });

  it("gives the client the texts it recovers a device by", async () => {
    const known = await device("Известный");
    const impostor = new RelayApi(relay.url, known.deviceId, randomBytes(32), fetchHttp);
    // Another key for a known identifier: 409, which the client counts as registered.
    accountOf.set(impostor, { accountId: `acc-${hex16()}`, nickname: "Чужак" });
    await register(impostor);
    // Registering did not throw, but the relay still holds the first key, so the first signed
    // request under the other key is refused.
    const badSignature = await failure(impostor.rooms());
    expect(badSignature).toContain("403");
    expect(badSignature).toContain("Bad signature");
    const stranger = new RelayApi(relay.url, `dev-${hex16()}`, randomBytes(32), fetchHttp);
    // An identifier that was not registered at all gets its own text, distinct from that of a
    // wrong key.
    expect(await failure(stranger.rooms())).toContain("Unknown or blocked device");
  });
});
