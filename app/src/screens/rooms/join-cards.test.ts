// The cards of the joins this device waits on, against the real relay in-process with the
// shell's own join flow.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startRelay, type TestRelay } from "../../../../relay/test/support/relay-fixture.ts";
import { newInviteToken } from "../../api/invitation.ts";
import { relayBaseUrl, setRelayBaseUrl } from "../../api/relay-base-url.ts";
import { fetchHttp } from "../../platform/web/fetch-http.ts";
import { testApp, until } from "../../testing/test-app.ts";
import { answerPrompt, loaded, roomsScreen } from "../../testing/test-rooms.ts";
import { FakeSecureStorage } from "../../testing/test-secure-storage.ts";
import { checkCommitment, pairedCheckCode, Vhsm } from "../../vhsm/index.ts";
import { NICKNAME_KEY } from "../menu/nickname.ts";
import { KeyWaits } from "../../keyring/key-wait.ts";

let vault: Vhsm;
const previousBaseUrl = relayBaseUrl();

beforeAll(async () => {
  vault = await Vhsm.open("dev-0123456789abcdef", new FakeSecureStorage());
});
afterAll(() => setRelayBaseUrl(previousBaseUrl));

describe("joins waited on", () => {
  let relay: TestRelay;

  beforeAll(async () => {
    relay = await startRelay("sqlite");
  });
  beforeEach(() => setRelayBaseUrl(relay.url));
  afterAll(async () => {
    await relay.close();
  });

  /** A guest's rooms screen over its own vault and store, with the real join flow. */
  async function guestScreen(guestVault: Vhsm, store?: FakeSecureStorage) {
    const app = testApp({ http: fetchHttp, ...(store ? { store } : {}) });
    app.store.values.set(NICKNAME_KEY, "Гость");
    // The shell's own join flow, over the vault start-up opened.
    const screen = await roomsScreen(app, guestVault);
    await loaded(screen);
    return { app, screen };
  }

  it("shows a join filed here with the check code the administrator computes, after a restart too, until it ends", async () => {
    const ownerApp = testApp({ http: fetchHttp });
    ownerApp.store.values.set(NICKNAME_KEY, "Вера");
    const owner = await roomsScreen(ownerApp, vault);
    await loaded(owner);
    const room = await ownerApp.context.session.relay.createRoom("Штаб");
    const token = newInviteToken();
    const pin = "042137";
    await ownerApp.context.session.relay.createInvite(
      room.room_id,
      pin,
      token,
      await vault.pinVerifier(token, pin),
    );
    const linkKey = await vault.generateLinkKey();

    const guestVault = await Vhsm.open("dev-00000000000000cc", new FakeSecureStorage());
    const { app, screen } = await guestScreen(guestVault);
    expect(screen.state.joins).toEqual([]);
    screen.joinByLink();
    await answerPrompt(
      app,
      `${relay.url}/j?room=${room.room_id}&token=${token}#k=${linkKey.linkKey}`,
    );
    expect(await answerPrompt(app, pin)).toBe("PIN комнаты");
    await until(screen, () => screen.state.joins.length > 0);
    // No code before the administrator's offer: the code covers both sides.
    expect(screen.state.joins).toEqual([
      { roomId: room.room_id, code: undefined, confirmable: false, refused: false },
    ]);

    // What the administrator's device reads from the relay proves the key.
    const relayOfOwner = ownerApp.context.session.relay;
    const [entry] = (await relayOfOwner.pendingState(room.room_id)).pending;
    expect(entry?.guest_device_id).toBe(app.context.session.deviceId());
    const { guest_device_id: guestId, zmk_pub: zmkPub, key_proof: proof } = entry!;
    expect(
      await vault.verifyJoinKeyProof(linkKey.wrappedLinkKey, room.room_id, guestId, zmkPub, proof),
    ).toBe(true);
    // The offer goes out; the guest answers it with the share its request committed to.
    const offer = await vault.makeCheckOffer();
    await relayOfOwner.offerCheck(room.room_id, entry!.pending_id, {
      admin_ephemeral_pub: offer.publicKey,
      share: offer.share,
    });
    KeyWaits.of(app.store).fetchNow(room.room_id);
    await until(screen, () => screen.state.joins[0]?.code !== undefined);
    // The code shows once the offer is kept; the share reaches the relay just after.
    const answered = await vi.waitFor(async () => {
      const [now] = (await relayOfOwner.pendingState(room.room_id)).pending;
      expect(now?.share).not.toBe("");
      return now;
    });
    expect(await checkCommitment(room.room_id, guestId, zmkPub, answered!.share)).toBe(
      answered!.commitment,
    );
    const code = await pairedCheckCode(
      room.room_id,
      guestId,
      zmkPub,
      offer.publicKey,
      offer.share,
      answered!.share,
    );
    const card = { roomId: room.room_id, code, confirmable: true, refused: false };
    expect(screen.state.joins).toEqual([card]);

    // The app is closed and started again over the same store.
    screen.dispose();
    const again = await guestScreen(guestVault, app.store);
    await until(again.screen, () => again.screen.state.joins.length > 0);
    expect(again.screen.state.joins).toEqual([card]);

    // The wait ends (its poll drops it): the card goes.
    await KeyWaits.of(app.store).drop(room.room_id);
    await until(again.screen, () => again.screen.state.joins.length === 0);
    again.screen.dispose();
  });

  it("lists only joins, and a join an older app kept without its key shows no code", async () => {
    const guestVault = await Vhsm.open("dev-00000000000000cd", new FakeSecureStorage());
    const { app, screen } = await guestScreen(guestVault);
    const zmkPub = (await guestVault.generateGuestZmk()).publicKey;
    const waits = KeyWaits.of(app.store);
    await waits.record({ room_id: "r-old", epoch: 0, kind: "join", filed_at: 1 });
    await waits.record({ room_id: "r-key", epoch: 2, kind: "key", filed_at: 2, zmk_pub: zmkPub });
    await waits.record({ room_id: "r-new", epoch: 0, kind: "join", filed_at: 3, zmk_pub: zmkPub });
    await until(screen, () => screen.state.joins.length === 2);
    const none = { confirmable: false, refused: false };
    expect(screen.state.joins).toEqual([
      { roomId: "r-old", code: undefined, ...none },
      {
        roomId: "r-new",
        code: await vault.checkCode("r-new", app.context.session.deviceId(), zmkPub),
        ...none,
      },
    ]);
    screen.dispose();
  });
});
