// One whole admission between two real vaults on separate stores, through a relay double that
// checks PIN proofs and forwards the key-delivery packet.
import { afterEach, expect, it, vi } from "vitest";
import { RoomInfo } from "../../api/room-records.ts";
import { fromUtf8, utf8 } from "../../base/bytes.ts";
import { messageAad } from "../../vhsm/index.ts";
import { openTestVault } from "../../testing/test-vaults.ts";
import { roomAdmission } from "./room-admission.ts";
import { FakeModals, RoomsScreenDouble } from "../../testing/test-admission.ts";
import { FakeRelay } from "../../testing/fake-relay.ts";
import { failedAttemptText } from "./approvals-sheet.ts";
import { approvalsTexts } from "./approvals-texts.ts";
import { DELIVERY_POLL_MS, JoinByLink } from "./join-by-link.ts";
import { joinTexts } from "./join-texts.ts";

const ROOM = "room-0123456789abcdef01234567";
const GUEST = "dev-00000000000000aa";
/**
 * Before delivery the test gives this number only to the administrator's room, so the "3" found in
 * the guest's store at the end has to have come through the admission itself.
 */
const EPOCH = 3;

afterEach(() => {
  vi.useRealTimers();
});

// Both sides run in one test, and the steps depend on their order: the link comes from the
// invitation sheet, the request from the right PIN, and the packet from the approval.
it("admits a guest: invitation, wrong PIN, right PIN, approval, delivery, the same room key", async () => {
  const relay = new FakeRelay();
  const [admin, guest] = await Promise.all([openTestVault(), openTestVault(GUEST)]);
  const adminKey = await admin.vault.generateRoomDek();
  const adminModals = new FakeModals();
  const adminSnacks: [string, number][] = [];
  const flows = roomAdmission({
    snack: (text, durationMs) => adminSnacks.push([text, durationMs]),
    modals: adminModals,
    clipboard: { writeText: async () => {} },
    share: { shareText: async () => {} },
  })({
    api: relay.client("dev-admin"),
    room: new RoomInfo({
      room_id: ROOM,
      title: "",
      epoch: EPOCH,
      members_count: 1,
      is_admin: true,
    }),
    vault: admin.vault,
    store: admin.store,
    roomKey: { current: { wrappedDek: adminKey.wrapped_dek, kcv: adminKey.dek_kcv } },
    closed: new AbortController().signal,
  });

  // The administrator invites with the PIN 031415.
  const dialogShown = adminModals.next();
  // The promise for the next modal is taken before the flow starts, so the modal cannot be missed.
  // The flow is not awaited yet: it is waiting for the dialog that the lines below answer, and
  // awaiting it here would hang the test.
  const inviting = flows.showInvite();
  const dialog = await dialogShown;
  // Besides failing on an unexpected modal, the throw narrows the union, so that `pinChanged` and
  // `create` are known on `dialog.modal`.
  if (dialog.kind !== "pinDialog") throw new Error(dialog.kind);
  const sheetShown = adminModals.next();
  dialog.modal.pinChanged("031415");
  dialog.modal.create();
  const sheet = await sheetShown;
  if (sheet.kind !== "invitationSheet") throw new Error(sheet.kind);
  const link = sheet.modal.link;
  sheet.modal.dismiss();
  await inviting;

  // The guest opens the link: one wrong PIN, then the right one.
  const roomsScreen = new RoomsScreenDouble(relay.client(GUEST));
  // Answers to the PIN prompts in order: the first has the digits in another order and costs one
  // of the three attempts, which leaves the 2 seen in the refusal.
  roomsScreen.answers = ["314159", "031415"];
  const join = new JoinByLink(roomsScreen, guest.vault, guest.store);
  // Only the interval functions are faked, and before the link is opened, so that polling starts
  // on the fake clock. Other timers and promises stay real, so the vaults and `waitFor` still make
  // progress.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  join.onIncomingLink(link);
  await roomsScreen.snacks.waitFor(joinTexts.requestFiled());
  expect(roomsScreen.snacks.texts).toEqual([
    '403: {"error":"Неверный PIN, осталось попыток: 2"}',
    joinTexts.requestFiled(),
  ]);

  // The administrator's badge counts the request; the sheet shows it and the failed attempt.
  expect(await flows.countPending()).toBe(1);
  const approvalsShown = adminModals.next();
  // Left unawaited like the invitation: the flow ends once the sheet is dismissed, and before that
  // the test still has to read the sheet and admit the guest.
  const pressing = flows.showPending();
  const approvalsSheet = await approvalsShown;
  if (approvalsSheet.kind !== "approvalsSheet") throw new Error(approvalsSheet.kind);
  expect(approvalsSheet.modal.state.failed.map(failedAttemptText)).toEqual([
    "dev-0000000000…" + " — неверный PIN · попыток осталось 2",
  ]);
  // The link's key vouches for the guest's transport key: one tap, no code to compare.
  const [request] = approvalsSheet.modal.state.pending;
  expect(request!.verdict).toBe("confirmed");
  // Awaiting `admit` covers the approval and the removal of the row, so the message and the
  // pending count can be checked straight afterwards.
  await approvalsSheet.modal.admit(request!);
  expect(adminModals.shown.map((entry) => entry.kind)).not.toContain("codeCheck");
  expect(adminSnacks).toEqual([[approvalsTexts.admitted(), 3000]]);
  approvalsSheet.modal.dismiss();
  await pressing;
  expect(await flows.countPending()).toBe(0);

  // The guest's poll collects the packet and stores the room key under its own LMK.
  await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
  // Advancing the clock fires the poll, but the work it starts may still be running, so the
  // message is awaited before the store is read.
  await roomsScreen.snacks.waitFor(joinTexts.roomOpened());
  expect(roomsScreen.loads).toBe(1);
  // The check value and the epoch must equal the administrator's, while the wrapped key must
  // differ, since each vault wraps the same room key in its own way.
  expect(guest.store.values.get(`kcv_${ROOM}`)).toBe(adminKey.dek_kcv);
  expect(guest.store.values.get(`epoch_${ROOM}`)).toBe(String(EPOCH));
  const guestKey = guest.store.values.get(`dek_${ROOM}`)!;
  expect(guestKey).not.toBe(adminKey.wrapped_dek);

  const aad = messageAad(ROOM, "m1", EPOCH, adminKey.dek_kcv);
  // Equal check values only suggest equal keys. Here the administrator's vault seals a message and
  // the guest's vault opens it with the key it stored; both get the same `aad`, without which
  // opening would fail.
  const sealed = await admin.vault.encryptMessage(aad, utf8("Привет"), adminKey.wrapped_dek);
  const opened = await guest.vault.decryptMessage(aad, sealed.ciphertext, sealed.nonce, guestKey);
  expect(fromUtf8(opened)).toBe("Привет");
  join.dispose();
});
