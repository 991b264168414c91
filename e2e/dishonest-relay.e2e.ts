// A relay that lies, played by rewriting the administrator's pending answer in the page: it
// swaps its own transport key into a join, drops the link's proof, or files a key request in a
// member's name. Each is caught on the administrator's screen before any key leaves it.
import { generateKeyPairSync } from "node:crypto";
import type { Locator, Page, Request } from "@playwright/test";
import {
  admitByCode,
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
  SHARE_POLL_MS,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import { nextFeed, openRoom, sendText } from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

const ROOM = "Штаб";
const CODE = /\d{3} \d{3} \d{3} \d{3} \d{3}/;

type PendingEntry = Record<string, unknown>;

/** A transport key only the relay holds the private half of. */
function relayKey(): string {
  const der = generateKeyPairSync("x25519").publicKey.export({ format: "der", type: "spki" });
  return der.subarray(der.length - 32).toString("base64");
}

/** Every pending answer the administrator's page reads goes through `rewrite` first. */
async function lieInPending(
  admin: Page,
  rewrite: (pending: PendingEntry[]) => PendingEntry[],
): Promise<void> {
  await admin.route("**/api/v1/rooms/*/pending", async (route) => {
    // The badge's poll goes on after the test, until the worker's relay has stopped.
    const response = await route.fetch().catch(() => undefined);
    if (!response) return route.abort().catch(() => undefined);
    const body = (await response.json()) as { pending: PendingEntry[] };
    await route.fulfill({ response, json: { ...body, pending: rewrite(body.pending) } });
  });
}

function joinRow(sheet: Locator): Locator {
  return sheet.getByTestId("join-request");
}

test("a transport key the relay swapped into a join is flagged and cannot be admitted", async ({
  browser,
  relayUrl,
}) => {
  const { admin } = await adminInRoom(browser, relayUrl, ROOM);
  const guest = await newDevice(browser);
  await firstStart(guest, relayUrl, "Борис");
  const errors = collectPageErrors(admin, guest);
  const swapped = relayKey();
  await lieInPending(admin, (pending) => pending.map((entry) => ({ ...entry, zmk_pub: swapped })));
  const approvals = new Set<string>();
  admin.on("request", (request) => {
    if (request.url().endsWith("/approve")) approvals.add(request.url());
  });

  await fileJoin(admin, guest);
  const sheet = await openApprovals(admin, 1);
  const row = joinRow(sheet);
  await expect(row).toHaveAttribute("data-verdict", "replaced");
  await expect(row).toContainText("Ключ подменён");
  await expect(row.getByRole("button", { name: "Впустить" })).toBeDisabled();
  await screenshot(admin, "approvals-replaced-key");
  expect(approvals.size).toBe(0);
  await dismissSheet(sheet);
  expect(errors).toEqual([]);
});

test("without the link's proof the codes settle it: equal when honest, refused when the key was swapped", async ({
  browser,
  relayUrl,
}) => {
  const { admin } = await adminInRoom(browser, relayUrl, ROOM);
  const [boris, vera] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await Promise.all([firstStart(boris, relayUrl, "Борис"), firstStart(vera, relayUrl, "Вера")]);
  const errors = collectPageErrors(admin, boris, vera);
  const swapped = relayKey();
  let swapping = false;
  await lieInPending(admin, (pending) =>
    pending.map(({ key_proof: _dropped, ...entry }) =>
      swapping ? { ...entry, zmk_pub: swapped } : entry,
    ),
  );

  // Борис's request arrives without its proof: the administrator compares the codes.
  await fileJoin(admin, boris);
  await admitByCode(admin, await openApprovals(admin, 1), boris);
  await receiveRoomKey(boris, ROOM);

  // Вера's request comes with the relay's key in it. Her device answers the offer with the
  // share it committed to over her own key: it does not fit the key on the sheet, so no code
  // is shown and no key goes.
  swapping = true;
  const approvals: string[] = [];
  admin.on("request", (request) => {
    if (request.url().endsWith("/approve")) approvals.push(request.url());
  });
  await fileJoin(admin, vera);
  const sheet = await openApprovals(admin, 1);
  await expect(joinRow(sheet)).toHaveAttribute("data-verdict", "unproven");
  await expect(joinRow(sheet)).not.toContainText(CODE);
  await joinRow(sheet).getByRole("button", { name: "Впустить" }).click();
  const question = admin.getByRole("dialog", { name: "Код совпадает?" });
  await expect(vera.getByText(CODE)).toBeVisible();
  await screenshot(vera, "rooms-join-check-code");
  await expect(async () => {
    await admin.clock.runFor(SHARE_POLL_MS);
    await expect(question).toHaveCount(0, { timeout: 500 });
  }).toPass();
  await expectSnackShown(
    admin,
    "Устройство ответило не на свою заявку — ключ комнаты не отправлен",
  );
  await screenshot(admin, "approvals-share-refused");
  await expect(joinRow(sheet)).toHaveCount(1);
  expect(approvals).toEqual([]);
  await dismissSheet(sheet);
  expect(errors).toEqual([]);
});

test("a key request the relay files in a member's name is left out of delivering to all", async ({
  browser,
  relayUrl,
}) => {
  const { admin, boris, vera } = await roomOfThree(browser, relayUrl, ROOM);
  const errors = collectPageErrors(admin, boris, vera);
  await openRoom(boris, ROOM);

  // The relay adds a request of its own in Борис's name, with its own key, to every answer
  // from before his real one is filed: the badge may read it as soon as it is.
  const forged = relayKey();
  await lieInPending(admin, (pending) => {
    const real = pending.find((entry) => entry["kind"] === "key");
    if (real === undefined) return pending;
    return [...pending, { ...real, pending_id: "forged", zmk_pub: forged }];
  });

  // Вера is removed; Борис's device then asks for the new epoch's key, proving itself.
  const members = await openMembers(admin);
  await removeMember(admin, members, "Вера");
  await dismissSheet(members);
  await sendText(admin, "новая эпоха");
  await nextFeed(boris, 1);
  await expect(boris.getByTestId("key-waiting")).toBeVisible();

  const approved: string[] = [];
  admin.on("request", (request: Request) => {
    if (request.url().endsWith("/approve")) {
      approved.push(String((request.postDataJSON() as { pending_id: string }).pending_id));
    }
  });
  const sheet = await openApprovals(admin, 2);
  const keyRequests = sheet.getByTestId("key-requests");
  await expect(keyRequests.locator('[data-verdict="confirmed"]')).toContainText("Борис");
  // Its code comes only once "Впустить" sends an offer; nothing goes to it with the others.
  await expect(keyRequests.locator('[data-verdict="unproven"]')).toContainText("Борис");
  await screenshot(admin, "approvals-forged-key-request");
  await keyRequests.getByRole("button", { name: "Передать ключ всем" }).click();
  await expect(keyRequests.getByTestId("join-request")).toHaveCount(1);
  await expect(keyRequests.locator('[data-verdict="unproven"]')).toHaveCount(1);
  expect(approved).toHaveLength(1);
  expect(approved).not.toContain("forged");
  await dismissSheet(sheet);
  await expectSnackShown(admin, "Участник впущен, ключ комнаты отправлен");
  expect(errors).toEqual([]);
});
