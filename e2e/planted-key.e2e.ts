// A relay that plants a key of its own: it answers a waiting device's delivery poll with a
// packet it sealed itself for that device's public transport key, as anybody can. The device
// takes no key it cannot trace to the administrator: it says so, keeps waiting, and takes the
// real delivery that follows. Played by routing the waiting page's delivery poll.
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from "node:crypto";
import type { Page } from "@playwright/test";
import {
  admitGuest,
  codeOnBoth,
  confirmCode,
  adminInRoom,
  DELIVERY_POLL_MS,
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

const ROOM = "Штаб";
const REFUSED =
  "Пришёл ключ, который не удалось проверить, — он не принят; заявку можно подать заново";

/** DER of an X25519 public key ahead of its 32 raw bytes (RFC 8410). */
const X25519_SPKI_PREFIX = Buffer.from("302a300506032b656e032100", "hex");

function rawPublicKey(key: KeyObject): Buffer {
  return key.export({ format: "der", type: "spki" }).subarray(X25519_SPKI_PREFIX.length);
}

/**
 * A packet the relay seals for `zmkPub` as the administrator's device would, with a room key
 * of its own: X25519 with a fresh ephemeral key, HKDF-SHA256 salted with its public half,
 * AES-256-GCM over the room, device and epoch. Its MAC is made up: the relay holds no key to
 * make one.
 */
function sealedByRelay(zmkPub: string, room: string, device: string, epoch: number) {
  const ephemeral = generateKeyPairSync("x25519");
  const peer = createPublicKey({
    key: Buffer.concat([X25519_SPKI_PREFIX, Buffer.from(zmkPub, "base64")]),
    format: "der",
    type: "spki",
  });
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: peer });
  const ephemeralPub = rawPublicKey(ephemeral.publicKey);
  const info = "DARERUV_DEK_TRANSPORT_V1";
  const transportKey = Buffer.from(hkdfSync("sha256", shared, ephemeralPub, info, 32));
  const roomKey = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", transportKey, nonce);
  cipher.setAAD(Buffer.from(`${room}|${device}|EPOCH:${epoch}`));
  const sealed = Buffer.concat([cipher.update(roomKey), cipher.final(), cipher.getAuthTag()]);
  return {
    key_epoch: epoch,
    admin_ephemeral_pub: ephemeralPub.toString("base64"),
    nonce: nonce.toString("base64"),
    encrypted_dek: sealed.toString("base64"),
    dek_kcv: createHash("sha256").update(roomKey).digest().subarray(0, 3).toString("base64"),
    delivery_mac: randomBytes(32).toString("base64"),
  };
}

/**
 * The relay answers the page's first delivery poll after its next request (a join or a key
 * request) with a packet of its own for that request's transport key, of `epoch`; every
 * other answer is the real one.
 */
async function plantOneKey(page: Page, epoch: number): Promise<() => boolean> {
  let zmkPub: string | undefined;
  let planted = false;
  page.on("request", (request) => {
    if (request.method() === "POST" && /\/(join|key-request)$/.test(request.url())) {
      zmkPub = (request.postDataJSON() as { zmk_pub: string }).zmk_pub;
    }
  });
  await page.route("**/api/v1/rooms/*/delivery", async (route) => {
    const request = route.request();
    if (planted || zmkPub === undefined || request.method() !== "GET") return route.fallback();
    planted = true;
    const room = decodeURIComponent(new URL(request.url()).pathname.split("/").at(-2) ?? "");
    const device = request.headers()["x-device-id"] ?? "";
    await route.fulfill({ json: sealedByRelay(zmkPub, room, device, epoch) });
  });
  return () => planted;
}

/** The waiting device polls until the planted packet came and it says it took none. */
async function refusalShown(page: Page, planted: () => boolean): Promise<void> {
  const refused = page.getByTestId("key-refused");
  await expect(async () => {
    await page.clock.runFor(DELIVERY_POLL_MS);
    expect(planted()).toBe(true);
    await expect(refused).toHaveText(REFUSED, { timeout: 500 });
  }).toPass();
}

test("a join by link takes no key the relay sealed, says so, and takes the administrator's", async ({
  browser,
  relayUrl,
}) => {
  const { admin } = await adminInRoom(browser, relayUrl, ROOM);
  const guest = await newDevice(browser);
  await firstStart(guest, relayUrl, "Борис");
  const errors = collectPageErrors(admin, guest);
  const planted = await plantOneKey(guest, 1);

  await fileJoin(admin, guest);
  await refusalShown(guest, planted);
  await expect(guest.getByTestId("join-waiting")).toContainText(REFUSED);
  await screenshot(guest, "rooms-join-key-refused");

  // The link's proof confirms the join: the administrator's packet comes with its MAC.
  const sheet = await openApprovals(admin, 1);
  await expect(sheet.getByTestId("join-request")).toHaveAttribute("data-verdict", "confirmed");
  await sheet.getByTestId("join-request").getByRole("button", { name: "Впустить" }).click();
  await expect(admin.getByText("Участник впущен, ключ комнаты отправлен")).toBeVisible();
  await dismissSheet(sheet);
  await receiveRoomKey(guest, ROOM);
  await expect(guest.getByTestId("join-waiting")).toHaveCount(0);

  await openRoom(guest, ROOM);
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
  const planted = await plantOneKey(boris, 2);

  // Вера is removed; Борис's device asks for the new epoch's key, proving itself.
  const members = await openMembers(admin);
  await removeMember(admin, members, "Вера");
  await dismissSheet(members);
  await sendText(admin, "новая эпоха");
  await nextFeed(boris, 1);
  const banner = boris.getByTestId("key-waiting");
  await expect(banner).toBeVisible();
  await refusalShown(boris, planted);
  await screenshot(boris, "room-key-refused");

  const sheet = await openApprovals(admin, 1);
  const keyRequests = sheet.getByTestId("key-requests");
  await expect(keyRequests.locator('[data-verdict="confirmed"]')).toContainText("Борис");
  await keyRequests.getByRole("button", { name: "Передать ключ всем" }).click();
  await expect(keyRequests.getByTestId("join-request")).toHaveCount(0);
  await dismissSheet(sheet);
  await expectSnackShown(boris, "Ключ получен от хозяина");
  await expect(banner).toHaveCount(0);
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
  const planted = await plantOneKey(restored, 1);
  await restoreAccount(restored, relayUrl, phrase, "Борис");
  await openRoom(restored, ROOM);
  const banner = restored.getByTestId("key-waiting");
  await expect(banner).toBeVisible();
  await refusalShown(restored, planted);
  await screenshot(restored, "room-restored-key-refused");

  // The offer goes to the restored device; both screens then show one code.
  const sheet = await openApprovals(admin, 1);
  await sheet.getByTestId("join-request").getByRole("button", { name: "Впустить" }).click();
  await codeOnBoth(admin, restored);
  await screenshot(admin, "approvals-code-question");
  await screenshot(restored, "room-code-to-confirm");
  await admin.getByRole("button", { name: "Совпадает", exact: true }).click();
  await expect(admin.getByText("Участник впущен, ключ комнаты отправлен")).toBeVisible();
  await dismissSheet(sheet);
  await confirmCode(restored);
  await expectSnackShown(restored, "Ключ получен от хозяина");
  await expect(banner).toHaveCount(0);
  await sendText(restored, "с нового телефона");
  await nextFeed(admin, 2);
  expect(errors).toEqual([]);
});
