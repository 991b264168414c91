// Steps of admission in the real client: the administrator's invitation and approvals, the
// guest's link and PIN. Devices run with the page clock installed, so a test moves the polls
// (feed, pending requests, key delivery) on instead of waiting for them.
import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "@playwright/test";
import { unlock } from "./lock-steps.ts";
import { firstStart } from "./first-start.ts";
import { createRoom, openRoom, roomCard, roomMenu } from "./room-steps.ts";

/** The room screen polls the pending requests every 15 s, the guest the delivery every 5 s. */
export const PENDING_POLL_MS = 15_000;
export const DELIVERY_POLL_MS = 5_000;

export interface Invitation {
  readonly link: string;
  readonly pin: string;
}

/**
 * A device of its own: a fresh browser context, its page's clock under the test's control, and
 * its message bars recorded (see `expectSnackShown`).
 */
export async function newDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return preparedPage(await context.newPage());
}

/** A new device of Аня's, with her new room `room` open, and her recovery phrase. */
export async function adminInRoom(
  browser: Browser,
  relayUrl: string,
  room: string,
): Promise<{ admin: Page; phrase: string }> {
  const admin = await newDevice(browser);
  const phrase = await firstStart(admin, relayUrl, "Аня");
  await createRoom(admin, room);
  await openRoom(admin, room);
  return { admin, phrase };
}

/** Аня's room with Борис and Вера admitted, each on a device of their own. */
export async function roomOfThree(
  browser: Browser,
  relayUrl: string,
  room: string,
): Promise<{ admin: Page; boris: Page; vera: Page }> {
  const [{ admin }, boris, vera] = await Promise.all([
    adminInRoom(browser, relayUrl, room),
    newDevice(browser),
    newDevice(browser),
  ]);
  await Promise.all([firstStart(boris, relayUrl, "Борис"), firstStart(vera, relayUrl, "Вера")]);
  await admitGuest(admin, boris, room);
  await admitGuest(admin, vera, room, 3);
  return { admin, boris, vera };
}

/** The members sheet, from the room's menu. */
export async function openMembers(admin: Page): Promise<Locator> {
  await roomMenu(admin, "Участники");
  return admin.getByRole("presentation").filter({ hasText: "Участники ·" });
}

/** "Выкинуть" on the member `name` of the open members sheet: it asks first. */
export async function askRemoval(admin: Page, members: Locator, name: string): Promise<Locator> {
  await members
    .getByTestId("member")
    .filter({ hasText: name })
    .getByRole("button", { name: "Выкинуть" })
    .click();
  const question = admin.getByRole("dialog", { name: `Выкинуть «${name}»?` });
  await expect(question).toBeVisible();
  return question;
}

/** "Выкинуть" on the member `name`, confirmed; the relay takes it. */
export async function removeMember(admin: Page, members: Locator, name: string): Promise<void> {
  const question = await askRemoval(admin, members, name);
  await question.getByRole("button", { name: "Выкинуть" }).click();
  await expect(question).toHaveCount(0);
  await expect(admin.getByText("Участник исключён, ключ комнаты обновлён")).toBeVisible();
}

/** The app opened again on a device whose page was closed: a new page with the same storage. */
export async function reopenApp(context: BrowserContext, relayUrl: string): Promise<Page> {
  const reopened = await preparedPage(await context.newPage());
  await reopened.goto(relayUrl + "/");
  await unlock(reopened);
  return reopened;
}

async function preparedPage(page: Page): Promise<Page> {
  await page.clock.install();
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownSnacks: shown });
    new MutationObserver(() => {
      document.querySelectorAll(".MuiSnackbarContent-message").forEach((message) => {
        const text = message.textContent ?? "";
        if (shown.at(-1) !== text) shown.push(text);
      });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return page;
}

/**
 * A message bar the page has shown since it loaded. A poll may have run by itself just before
 * the test moved the clock on, and the jump then hides its message bar at once: the record
 * still has it.
 */
export async function expectSnackShown(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shownSnacks: string[] }).shownSnacks))
    .toContain(text);
}

export function invitationSheet(page: Page): Locator {
  return page.getByRole("presentation").filter({ hasText: "Приглашение out-of-band" });
}

export function approvalsSheet(page: Page): Locator {
  return page.getByRole("presentation").filter({ hasText: "Заявки на вход" });
}

/** The invite button with the dialog's random PIN; leaves the invitation sheet open. */
export async function createInvitation(admin: Page): Promise<Invitation> {
  await admin.getByRole("button", { name: "Пригласить" }).click();
  const dialog = admin.getByRole("dialog", { name: "PIN приглашения" });
  const pin = await dialog.getByRole("textbox", { name: "PIN приглашения" }).inputValue();
  expect(pin).toMatch(/^\d{6}$/);
  await dialog.getByRole("button", { name: "Создать" }).click();
  const sheet = invitationSheet(admin);
  await expect(sheet.getByTestId("invitation-pin")).toHaveText(pin);
  const link = (await sheet.getByTestId("invitation-link").textContent()) ?? "";
  return { link, pin };
}

/** Dismisses a bottom sheet with Escape, sent to the sheet itself wherever the focus went. */
export async function dismissSheet(sheet: Locator): Promise<void> {
  await sheet.getByRole("dialog").press("Escape");
  await expect(sheet).toHaveCount(0);
}

/** The guest opens the link in the running app: the page reloads, so the lock asks first. */
export async function openInvitation(guest: Page, link: string): Promise<void> {
  await guest.goto(link);
  await unlock(guest);
}

/** Answers the room's PIN prompt, which shows `hint` for the attempt it asks. */
export async function answerRoomPin(guest: Page, hint: string, pin: string): Promise<void> {
  const prompt = guest.getByRole("dialog", { name: "PIN комнаты" });
  await prompt.getByPlaceholder(hint, { exact: true }).fill(pin);
  await prompt.getByRole("button", { name: "ОК" }).click();
}

/** The administrator's badge once the requests reach it by themselves; opens the approvals sheet. */
export async function openApprovals(admin: Page, waiting: number): Promise<Locator> {
  const badged = admin.getByRole("button", { name: `Есть заявка на вход: ${waiting}` });
  await expect(badged).toContainText(String(waiting));
  await badged.click();
  const sheet = approvalsSheet(admin);
  await expect(sheet.getByTestId("join-request")).toHaveCount(waiting);
  return sheet;
}

/** "Впустить" on the only request of the open sheet, then the sheet closed and the badge clear. */
export async function admitOnlyRequest(admin: Page, sheet: Locator): Promise<void> {
  await sheet.getByTestId("join-request").getByRole("button", { name: "Впустить" }).click();
  await expect(admin.getByText("Участник впущен, ключ комнаты отправлен")).toBeVisible();
  await expect(sheet.getByText("Заявок нет")).toBeVisible();
  await dismissSheet(sheet);
  await expect(admin.getByRole("button", { name: "Заявки на вход" })).toBeVisible();
}

const CHECK_CODE = /\d{3} \d{3} \d{3} \d{3} \d{3}/;

/** The check code a waiting device shows, on the rooms list or in the room's banner. */
export async function shownCheckCode(page: Page): Promise<string> {
  const line = page.getByText(/^Код проверки: .* — назовите его администратору$/);
  await expect(line).toBeVisible();
  return ((await line.textContent()) ?? "").match(CHECK_CODE)![0];
}

/** How often the administrator's code question asks the relay for the device's answer. */
export const SHARE_POLL_MS = 2_000;

/**
 * "Впустить" on the only request, one nothing proves: the administrator's offer goes to the
 * asking device `asking`, whose answer brings the same code to both screens; the administrator
 * says it matches, the key goes, and the asking device's person says the administrator
 * confirmed it, so that device takes the key.
 */
export async function admitByCode(admin: Page, sheet: Locator, asking: Page): Promise<void> {
  const row = sheet.getByTestId("join-request");
  await expect(row).toHaveAttribute("data-verdict", "unproven");
  await row.getByRole("button", { name: "Впустить" }).click();
  const code = await codeOnBoth(admin, asking);
  const question = admin.getByRole("dialog", { name: "Код совпадает?" });
  await question.getByRole("button", { name: "Совпадает", exact: true }).click();
  await expect(admin.getByText("Участник впущен, ключ комнаты отправлен")).toBeVisible();
  await expect(sheet.getByText("Заявок нет")).toBeVisible();
  await dismissSheet(sheet);
  expect(await shownCheckCode(asking)).toBe(code);
  await confirmCode(asking);
}

/** The code the administrator's question shows once the asking device answered its offer. */
export async function codeOnBoth(admin: Page, asking: Page): Promise<string> {
  const question = admin.getByRole("dialog", { name: "Код совпадает?" });
  await expect(question).toBeVisible();
  const code = await shownCheckCode(asking);
  await expect(async () => {
    await admin.clock.runFor(SHARE_POLL_MS);
    await expect(question.getByTestId("check-code")).toHaveText(code, { timeout: 500 });
  }).toPass();
  return code;
}

/** The asking device's "the administrator confirmed the code". */
export async function confirmCode(asking: Page): Promise<void> {
  await asking.getByRole("button", { name: "Администратор подтвердил код" }).click();
}

/** The key reaches the guest by itself; the reloaded list shows the room. */
export async function receiveRoomKey(guest: Page, title: string, members = 2): Promise<void> {
  await expectSnackShown(guest, "Комната открыта — ключ получен от создателя");
  await expect(roomCard(guest, title)).toContainText(`${members} участн.`);
}

/** The administrator invites; the guest opens the link and gives the right PIN, and waits. */
export async function fileJoin(admin: Page, guest: Page): Promise<void> {
  const { link, pin } = await createInvitation(admin);
  await dismissSheet(invitationSheet(admin));
  await openInvitation(guest, link);
  await answerRoomPin(guest, "6 цифр", pin);
  await expect(
    guest.getByText("PIN верный. Заявка у создателя комнаты — ждём подтверждения"),
  ).toBeVisible();
}

/**
 * The whole admission with the right PIN at once: invitation, join request, approval, key.
 * The administrator has the room open; the guest is on the rooms list.
 */
export async function admitGuest(
  admin: Page,
  guest: Page,
  title: string,
  members = 2,
): Promise<void> {
  await fileJoin(admin, guest);
  await admitOnlyRequest(admin, await openApprovals(admin, 1));
  await receiveRoomKey(guest, title, members);
}
