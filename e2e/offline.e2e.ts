// The installed app without a network, in real Chromium against the real relay: after one visit
// online the worker has the shell, the device has the rooms list and what each room showed, and
// the network is then cut for the whole context, page and worker alike.
import type { Page } from "@playwright/test";
import {
  RECORD_STORE,
  SECURE_STORE_DATABASE,
} from "../app/src/platform/web/indexeddb-secure-store.ts";
import {
  adminInRoom,
  admitGuest,
  expectSnackShown,
  newDevice,
  openMembers,
  removeMember,
  dismissSheet,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  composer,
  drawnPng,
  FEED_POLL_MS,
  messageTiles,
  nextFeed,
  openRoom,
  revealTile,
  roomCard,
  sendPhoto,
  sendText,
} from "./room-steps.ts";

const ROOM = "Штаб";
const OFFLINE_LINE = "Нет сети — показано сохранённое";

/** The worker controls the page: the whole shell is in its precache. */
async function shellKept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state))
    .toBe("activated");
}

/** The paths of everything in the page's Cache Storage. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** The names of the secure store's entries, as IndexedDB holds them (the values are sealed). */
async function storeEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ database, records }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const reading = db.transaction(records, "readonly").objectStore(records).getAllKeys();
        reading.onsuccess = () => resolve(reading.result);
        reading.onerror = () => reject(reading.error);
      });
      db.close();
      return keys.map(String);
    },
    { database: SECURE_STORE_DATABASE, records: RECORD_STORE },
  );
}

test("offline a reload shows the lock, then the kept rooms and a room's masked messages; a tap reveals one", async ({
  browser,
  relayUrl,
}) => {
  const { admin } = await adminInRoom(browser, relayUrl, ROOM);
  const errors = collectPageErrors(admin);
  await sendText(admin, "первое");
  await sendText(admin, "второе");
  await sendPhoto(admin, await drawnPng(admin, 64, 48));
  await admin.getByRole("button", { name: "Назад" }).click();
  await expect(roomCard(admin, ROOM)).toBeVisible();
  await shellKept(admin);

  // The precache holds the shell only: no answer of the relay's API, no photo file.
  const cached = await cachedPaths(admin);
  expect(cached).toContain("/index.html");
  expect(
    cached.filter(
      (path) =>
        !/^\/(index\.html|[\w.-]+\.(png|svg|webmanifest)|assets\/[\w.-]+\.(js|css))$/.test(path),
    ),
  ).toEqual([]);
  // And it lists only what the relay serves.
  for (const path of cached) expect((await admin.request.get(relayUrl + path)).status()).toBe(200);

  await admin.context().setOffline(true);
  await admin.reload();
  await unlock(admin);
  await expect(admin.getByRole("status").filter({ hasText: OFFLINE_LINE })).toBeVisible();
  await openRoom(admin, ROOM);
  await expect(messageTiles(admin)).toHaveCount(3);
  await revealTile(admin, 1, "второе");

  // A photo picked offline is refused before anything is sealed.
  const chooser = admin.waitForEvent("filechooser");
  await admin.getByRole("button", { name: "Отправить фото (до 5 МБ)" }).click();
  const png = await drawnPng(admin, 32, 32);
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: png });
  await expectSnackShown(
    admin,
    "Нет сети — фото не отправлено. Отправьте его, когда сеть вернётся",
  );
  await expect(messageTiles(admin)).toHaveCount(3);

  // The line goes with the relay's first answer.
  await admin.context().setOffline(false);
  await expect(admin.getByRole("status").filter({ hasText: OFFLINE_LINE })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a message written offline waits, and once the network returns reaches the other person once", async ({
  browser,
  relayUrl,
}) => {
  const [{ admin }, guest] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    newDevice(browser),
  ]);
  await firstStart(guest, relayUrl, "Борис");
  await admitGuest(admin, guest, ROOM);
  await openRoom(guest, ROOM);
  await shellKept(admin);

  await admin.context().setOffline(true);
  await admin.reload();
  await unlock(admin);
  await openRoom(admin, ROOM);
  await composer(admin).fill("из лифта");
  await composer(admin).press("Enter");
  const tile = messageTiles(admin).last();
  await expect(tile.getByText("Ждёт сети")).toBeVisible();
  await expect(tile.getByRole("button", { name: /^Не отправлено/ })).toHaveCount(0);

  // The network's return sends it at once: no tap, no poll needed.
  const posted = admin.waitForResponse(
    (response) => response.request().method() === "POST" && /\/messages$/.test(response.url()),
  );
  await admin.context().setOffline(false);
  expect((await posted).status()).toBe(201);
  await expect(tile.getByText("Ждёт сети")).toHaveCount(0);

  await nextFeed(guest, 1);
  await revealTile(guest, 0, "из лифта");
  await guest.clock.fastForward(FEED_POLL_MS);
  await expect(messageTiles(guest)).toHaveCount(1);
});

test("a removed member's device drops the room's kept history at the removal", async ({
  browser,
  relayUrl,
}) => {
  const [{ admin }, guest] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    newDevice(browser),
  ]);
  await firstStart(guest, relayUrl, "Борис");
  await admitGuest(admin, guest, ROOM);
  await sendText(admin, "до удаления");
  await openRoom(guest, ROOM);
  await expect(messageTiles(guest)).toHaveCount(1);
  await expect
    .poll(async () => (await storeEntries(guest)).filter((e) => e.startsWith("history_")))
    .toHaveLength(1);

  const members = await openMembers(admin);
  await removeMember(admin, members, "Борис");
  await dismissSheet(members);
  await expectSnackShown(guest, `Вас удалили из комнаты «${ROOM}»`);
  await expect
    .poll(async () => (await storeEntries(guest)).filter((e) => /^(history|outbox)_/.test(e)))
    .toEqual([]);
});
