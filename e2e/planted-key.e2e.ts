// A relay that plants a key of its own on a waiting device. The device takes no key it cannot
// trace to the administrator: it says so, keeps waiting, and takes the real delivery that
// follows.
import {
  admitGuest,
  codeOnBoth,
  confirmCode,
  adminInRoom,
  dismissSheet,
  expectSnackShown,
  fileJoin,
  newDevice,
  openApprovals,
  openMembers,
  receiveRoomKey,
  removeMember,
  roomOfThree,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart, restoreAccount } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import { nextFeed, openRoom, sendText } from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";
import { plantOneKey, refusalShown } from "./planted-key-steps.ts";

const ROOM = "Штаб";
/**
 * Compared as the element's whole text in refusalShown but as a part of the waiting tile in the
 * join test, so a changed wording in the client has to be changed here too.
 */
const REFUSED =
  "Пришёл ключ, который не удалось проверить, — он не принят; заявку можно подать заново";

test("a join by link takes no key the relay sealed, says so, and takes the administrator's", async ({
  browser,
  relayUrl,
}) => {
  const { admin } = await adminInRoom(browser, relayUrl, ROOM);
  const guest = await newDevice(browser);
  await firstStart(guest, relayUrl, "Борис");
  const errors = collectPageErrors(admin, guest);
  // Has to come before fileJoin: the planted packet is sealed for the zmk_pub read from the join's
  // POST, and a request sent before the listener is on goes unseen. The 1 is the epoch of a room
  // nobody has been removed from; it goes into key_epoch and, as "EPOCH:1", into the packet's
  // authenticated data.
  const planted = await plantOneKey(guest, 1);

  await fileJoin(admin, guest);
  await refusalShown(guest, planted, REFUSED);
  // The refusal stands inside the waiting tile, so the join itself is still pending and not
  // dropped with the bad packet.
  await expect(guest.getByTestId("join-waiting")).toContainText(REFUSED);
  await screenshot(guest, "rooms-join-key-refused");

  // The link's proof confirms the join: the administrator's packet comes with its MAC.
  const sheet = await openApprovals(admin, 1);
  await expect(sheet.getByTestId("join-request")).toHaveAttribute("data-verdict", "confirmed");
  await sheet.getByTestId("join-request").getByRole("button", { name: "Впустить" }).click();
  await expect(admin.getByText("Участник впущен, ключ комнаты отправлен")).toBeVisible();
  await dismissSheet(sheet);
  // plantOneKey answers a single poll; later ones fall through to the relay, which is how the
  // administrator's packet gets here.
  await receiveRoomKey(guest, ROOM);
  await expect(guest.getByTestId("join-waiting")).toHaveCount(0);

  await openRoom(guest, ROOM);
  // A message the administrator can read shows that both hold one key: the relay's packet carried
  // 32 random bytes of its own.
  await sendText(guest, "ключ от хозяйки");
  await nextFeed(admin, 1);
  expect(errors).toEqual([]);
});

test("a member's key request takes no key the relay sealed, says so, and takes the administrator's", async ({
  browser,
  relayUrl,
}) => {
  const { admin, boris } = await roomOfThree(browser, relayUrl, ROOM);
  const errors = collectPageErrors(admin, boris);
  await openRoom(boris, ROOM);
  // Epoch 2, since removing Вера below moves the room on from 1. Set up after Борис has joined, so
  // the transport key it picks up is that of his coming key request, not of his old join.
  const planted = await plantOneKey(boris, 2);

  // Вера is removed; Борис's device asks for the new epoch's key, proving itself.
  const members = await openMembers(admin);
  await removeMember(admin, members, "Вера");
  await dismissSheet(members);
  // Sent after the removal, so Борис gets a message of an epoch whose key he does not hold yet.
  await sendText(admin, "новая эпоха");
  await nextFeed(boris, 1);
  const banner = boris.getByTestId("key-waiting");
  await expect(banner).toBeVisible();
  await refusalShown(boris, planted, REFUSED);
  await screenshot(boris, "room-key-refused");

  const sheet = await openApprovals(admin, 1);
  const keyRequests = sheet.getByTestId("key-requests");
  await expect(keyRequests.locator('[data-verdict="confirmed"]')).toContainText("Борис");
  await keyRequests.getByRole("button", { name: "Передать ключ всем" }).click();
  await expect(keyRequests.getByTestId("join-request")).toHaveCount(0);
  await dismissSheet(sheet);
  await expectSnackShown(boris, "Ключ получен от хозяина");
  await expect(banner).toHaveCount(0);
  // Goes the other way under the new epoch: the key Борис took has to be the administrator's for
  // her to read it.
  await sendText(boris, "читаю эпоху 2");
  await nextFeed(admin, 2);
  expect(errors).toEqual([]);
});

test("a restored device whose request the codes settle takes no key the relay sealed, says so, and takes the administrator's", async ({
  browser,
  relayUrl,
}) => {
  const { admin } = await adminInRoom(browser, relayUrl, ROOM);
  const boris = await newDevice(browser);
  const phrase = await firstStart(boris, relayUrl, "Борис");
  await admitGuest(admin, boris, ROOM);
  await sendText(admin, "до нового телефона");

  const restored = await newDevice(browser);
  const errors = collectPageErrors(admin, restored);
  // Placed before the restore so that the restored device's request is caught whenever it is sent.
  // Nobody was removed here, so the epoch is still 1.
  const planted = await plantOneKey(restored, 1);
  await restoreAccount(restored, relayUrl, phrase, "Борис");
  await openRoom(restored, ROOM);
  const banner = restored.getByTestId("key-waiting");
  await expect(banner).toBeVisible();
  await refusalShown(restored, planted, REFUSED);
  await screenshot(restored, "room-restored-key-refused");

  // The offer goes to the restored device; both screens then show one code.
  const sheet = await openApprovals(admin, 1);
  await sheet.getByTestId("join-request").getByRole("button", { name: "Впустить" }).click();
  await codeOnBoth(admin, restored);
  await screenshot(admin, "approvals-code-question");
  await screenshot(restored, "room-code-to-confirm");
  // Without exact, Playwright matches any part of a name and ignores case, so a label such as "Не
  // совпадает" would fit as well.
  await admin.getByRole("button", { name: "Совпадает", exact: true }).click();
  await expect(admin.getByText("Участник впущен, ключ комнаты отправлен")).toBeVisible();
  await dismissSheet(sheet);
  // The code is confirmed on both screens, the administrator's first; the notice that the key has
  // come is expected only after the restored device's own answer.
  await confirmCode(restored);
  await expectSnackShown(restored, "Ключ получен от хозяина");
  await expect(banner).toHaveCount(0);
  await sendText(restored, "с нового телефона");
  await nextFeed(admin, 2);
  expect(errors).toEqual([]);
});
