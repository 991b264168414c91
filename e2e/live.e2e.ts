// The live channel in real Chromium against real relays. Two relay processes share one
// PostgreSQL, the administrator's app on one and the guests' on the other: messages, join and
// key requests and keys cross between them at once, on real clocks, and nothing is lost or
// shown twice when the administrator's relay restarts. Behind a proxy that refuses the upgrade
// the app polls as before.
import type { Browser, Page } from "@playwright/test";
import { POSTGRES_URL } from "../relay/test/support/dialects.ts";
import { testStore, type TestStore } from "../relay/test/support/relay-fixture.ts";
import type { RelayProcess } from "../relay/test/support/relay-process.ts";
import {
  admitOnlyRequest,
  answerRoomPin,
  approvalsSheet,
  createInvitation,
  dismissSheet,
  fileJoin,
  invitationSheet,
  newDevice,
  openApprovals,
  openInvitation,
  openMembers,
  PENDING_POLL_MS,
  receiveRoomKey,
  removeMember,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import {
  countReadies,
  expectLive,
  portOf,
  proxyRefusingUpgrades,
  relayProcess,
  withinASecond,
} from "./live-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  composer,
  createRoom,
  FEED_POLL_MS,
  messageTiles,
  nextFeed,
  openRoom,
  revealTile,
  roomCard,
  sendText,
} from "./room-steps.ts";

const ROOM = "Штаб";
/** The join wait's poll at its longest back-off: one jump reaches its next reading whatever it is. */
const DELIVERY_BACKED_OFF_MS = 30_000;
const BADGE = "Есть заявка на вход: 1";

/** A device on the real clock: the page's timers run as they would for a person. */
async function liveDevice(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** Resolves with the time the relay answered the page's next POST to a path like `path`. */
function answeredAt(page: Page, path: RegExp): Promise<number> {
  return page
    .waitForResponse(
      (response) => response.request().method() === "POST" && path.test(response.url()),
    )
    .then((response) => {
      expect(response.ok(), response.url()).toBe(true);
      return Date.now();
    });
}

/**
 * The administrator invites; the guest opens the link at its own relay and files the join; the
 * badge shows it and "Впустить" brings the guest the room, each within a second.
 */
async function admitAcross(admin: Page, guest: Page, guestRelay: string, members: number) {
  const { link, pin } = await createInvitation(admin);
  await dismissSheet(invitationSheet(admin));
  const { pathname, search, hash } = new URL(link);
  await openInvitation(guest, guestRelay + pathname + search + hash);
  const filed = answeredAt(guest, /\/rooms\/[^/]+\/join$/);
  await answerRoomPin(guest, "6 цифр", pin);
  const badge = admin.getByRole("button", { name: BADGE });
  await withinASecond("join request → badge", await filed, (timeout) =>
    expect(badge).toBeVisible({ timeout }),
  );
  await badge.click();
  const sheet = approvalsSheet(admin);
  const approvedAt = Date.now();
  await sheet.getByTestId("join-request").getByRole("button", { name: "Впустить" }).click();
  await withinASecond("approval → guest's room", approvedAt, (timeout) =>
    expect(roomCard(guest, ROOM)).toContainText(`${members} участн.`, { timeout }),
  );
  await expect(sheet.getByText("Заявок нет")).toBeVisible();
  await dismissSheet(sheet);
}

/** Enter on a text at `from`; at `to` it shows within a second, as tile number `count`. */
async function sendSeen(from: Page, to: Page, text: string, count: number): Promise<void> {
  await composer(from).fill(text);
  const enteredAt = Date.now();
  await composer(from).press("Enter");
  await withinASecond("message Enter → other screen", enteredAt, (timeout) =>
    expect(messageTiles(to)).toHaveCount(count, { timeout }),
  );
  await revealTile(to, count - 1, text);
}

test.describe("two relay processes on one PostgreSQL", () => {
  // As the relay suites do: without a database a local run skips, CI fails.
  test.skip(
    !POSTGRES_URL && !process.env.CI,
    "no PostgreSQL: set TEST_DATABASE_URL=postgres://… to run the live browser tests",
  );

  let store: TestStore;
  const relays: RelayProcess[] = [];
  test.beforeEach(async () => {
    store = await testStore("postgres");
  });
  test.afterEach(async () => {
    for (const relay of relays.splice(0)) await relay.stop("SIGKILL");
    await store.dispose();
  });
  const start = async (port = 0) => {
    const relay = await relayProcess(store, port);
    relays.push(relay);
    return relay;
  };

  test("messages, join and key requests and keys reach the other relay's screen within a second; a restarted relay loses nothing and shows nothing twice", async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const [adminRelay, guestRelay] = await Promise.all([start(), start()]);
    const [admin, boris, vera] = await Promise.all([
      liveDevice(browser),
      liveDevice(browser),
      liveDevice(browser),
    ]);
    const errors = collectPageErrors(admin, boris, vera);
    const adminReadies = countReadies(admin);
    await Promise.all([
      firstStart(admin, adminRelay.url, "Аня").then(async () => {
        await createRoom(admin, ROOM);
        await openRoom(admin, ROOM);
      }),
      firstStart(boris, guestRelay.url, "Борис"),
      firstStart(vera, guestRelay.url, "Вера"),
    ]);
    await admitAcross(admin, boris, guestRelay.url, 2);
    await admitAcross(admin, vera, guestRelay.url, 3);

    await openRoom(boris, ROOM);
    await sendSeen(admin, boris, "привет с первого", 1);
    await sendSeen(boris, admin, "привет со второго", 2);

    // Вера's removal moves the room's key on: Борис's device asks for the new one by itself.
    const asked = answeredAt(boris, /\/rooms\/[^/]+\/(key|rekey)-request$/);
    const members = await openMembers(admin);
    await removeMember(admin, members, "Вера");
    await dismissSheet(members);
    await sendText(admin, "после исключения");
    const badge = admin.getByRole("button", { name: BADGE });
    await withinASecond("key request → badge", await asked, (timeout) =>
      expect(badge).toBeVisible({ timeout }),
    );
    await expect(boris.getByTestId("key-waiting")).toBeVisible();
    await badge.click();
    const approvals = approvalsSheet(admin);
    const deliveredAt = Date.now();
    await approvals
      .getByTestId("key-requests")
      .getByRole("button", { name: "Передать ключ всем" })
      .click();
    await withinASecond("key delivery → guest", deliveredAt, (timeout) =>
      expect(boris.getByTestId("key-waiting")).toHaveCount(0, { timeout }),
    );
    await dismissSheet(approvals);
    await revealTile(boris, 2, "после исключения");

    // The administrator's relay stops; Борис writes meanwhile; it starts again where it was.
    await expectLive(adminReadies, 1);
    const readiesBefore = adminReadies();
    await adminRelay.stop();
    const during = ["пока тебя нет 1", "пока тебя нет 2", "пока тебя нет 3"];
    for (const text of during) await sendText(boris, text);
    await start(portOf(adminRelay.url));
    await expect(messageTiles(admin)).toHaveCount(3 + during.length, { timeout: 30_000 });
    await expectLive(adminReadies, readiesBefore + 1);
    await sendSeen(boris, admin, "снова вместе", 4 + during.length);
    for (const [index, text] of during.entries()) await revealTile(admin, 3 + index, text);
    expect(errors).toEqual([]);
  });
});

test("behind a proxy that refuses the upgrade the app polls as before, and messages still arrive", async ({
  browser,
  relayUrl,
}) => {
  const proxy = await proxyRefusingUpgrades(relayUrl);
  try {
    const [admin, guest] = await Promise.all([newDevice(browser), newDevice(browser)]);
    const errors = collectPageErrors(admin, guest);
    await Promise.all([
      firstStart(admin, proxy.url, "Аня").then(async () => {
        await createRoom(admin, ROOM);
        await openRoom(admin, ROOM);
      }),
      firstStart(guest, proxy.url, "Борис"),
    ]);
    // With no channel only the polls bring anything: each is moved on to its next reading.
    await fileJoin(admin, guest);
    await admin.clock.fastForward(PENDING_POLL_MS);
    await admitOnlyRequest(admin, await openApprovals(admin, 1));
    await guest.clock.fastForward(DELIVERY_BACKED_OFF_MS);
    await receiveRoomKey(guest, ROOM);
    await openRoom(guest, ROOM);
    await sendText(admin, "через прокси");
    await guest.clock.fastForward(FEED_POLL_MS);
    await nextFeed(guest, 1);
    await revealTile(guest, 0, "через прокси");
    await sendText(guest, "дошло");
    await admin.clock.fastForward(FEED_POLL_MS);
    await nextFeed(admin, 2);
    await revealTile(admin, 1, "дошло");
    // The app did ask for the channel, and was refused.
    expect(proxy.refused()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  } finally {
    await proxy.close();
  }
});
