// The client at a small phone's width (360 px) in real Chromium against the real relay: the
// rooms list, a room, the approvals sheet and the security screen fit the width, words and
// device identifiers are not broken, a message bar leaves a sheet's buttons free and a small
// photo is fitted to the screen. Screenshots go to the run's test-results, not into the tree.
import type { Locator, Page, TestInfo } from "@playwright/test";
import {
  answerRoomPin,
  approvalsSheet,
  createInvitation,
  dismissSheet,
  invitationSheet,
  newDevice,
  openApprovals,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import { composer, createRoom, drawnPng, messageTiles, openRoom, sendPhoto } from "./room-steps.ts";

const PHONE = { width: 360, height: 740 };

/** Nothing sticks out sideways: neither the page's scroll width nor any shown element. */
async function expectFitsWidth(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const outside: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll("*"))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A switch's input is an invisible touch area, wider than the switch by design.
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.opacity === "0") continue;
      if (box.left < -0.5 || box.right > width + 0.5 || box.width > width + 0.5) {
        const text = (element.textContent ?? "").trim().slice(0, 40);
        outside.push(
          `${element.tagName.toLowerCase()} ${Math.round(box.left)}…${Math.round(box.right)} "${text}"`,
        );
      }
    }
    const root = document.scrollingElement!;
    return { scrollWidth: root.scrollWidth, clientWidth: root.clientWidth, outside };
  });
  expect(report.outside).toEqual([]);
  expect(report.scrollWidth).toBeLessThanOrEqual(report.clientWidth);
}

/** The words of `element`'s text that the layout split over two lines. */
function brokenWords(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? "").matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/** Whether the field's placeholder, laid out as the field lays it out, fits its content box. */
function hintFits(field: Locator): Promise<boolean> {
  return field.evaluate((element: HTMLInputElement | HTMLTextAreaElement) => {
    const style = getComputedStyle(element);
    const px = (value: string) => parseFloat(value) || 0;
    const width = element.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
    const height = element.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
    const probe = document.createElement("div");
    probe.textContent = element.placeholder;
    Object.assign(probe.style, {
      position: "absolute",
      visibility: "hidden",
      font: style.font,
      letterSpacing: style.letterSpacing,
      lineHeight: style.lineHeight,
      whiteSpace: element instanceof HTMLTextAreaElement ? "pre-wrap" : "pre",
      width: element instanceof HTMLTextAreaElement ? `${width}px` : "auto",
    });
    document.body.append(probe);
    const fits = probe.scrollWidth <= width + 0.5 && probe.scrollHeight <= height + 0.5;
    probe.remove();
    return fits;
  });
}

async function keep(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}-360.png`), animations: "disabled" });
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test("at 360 px the rooms list, a room, the approvals sheet and the security screen fit, and a small photo fills the viewer", async ({
  browser,
  relayUrl,
}, info) => {
  const admin = await newDevice(browser);
  const guest = await newDevice(browser);
  await admin.setViewportSize(PHONE);
  const errors = collectPageErrors(admin, guest);
  await firstStart(admin, relayUrl, "Аня");
  await createRoom(admin, "Штаб на Большой Конюшенной");
  await createRoom(admin, "Склад");
  await expectFitsWidth(admin);
  await keep(admin, info, "rooms");

  await openRoom(admin, "Штаб на Большой Конюшенной");
  // The composer's hint is all there: wrapped, not cut.
  const hint = composer(admin);
  expect(await hint.getAttribute("placeholder")).toBe("Сообщение уйдёт только шифротекстом");
  expect(await hintFits(hint)).toBe(true);

  // A photo much smaller than the screen still fills its width or its height.
  await sendPhoto(admin, await drawnPng(admin, 120, 80));
  await expect(messageTiles(admin)).toHaveCount(1);
  await expectFitsWidth(admin);
  await keep(admin, info, "room");
  await messageTiles(admin).first().click();
  const viewport = admin.getByTestId("photo-viewport");
  const photo = viewport.locator("img");
  await expect(photo).toBeVisible();
  const fit = await photo.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    const area = img.parentElement!.getBoundingClientRect();
    const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    return {
      shownWidth: img.naturalWidth * scale,
      shownHeight: img.naturalHeight * scale,
      areaWidth: area.width,
      areaHeight: area.height,
    };
  });
  expect(
    Math.abs(fit.shownWidth - fit.areaWidth) < 1 || Math.abs(fit.shownHeight - fit.areaHeight) < 1,
  ).toBe(true);
  expect(fit.shownWidth).toBeGreaterThan(120);
  await keep(admin, info, "photo-viewer-small");
  await admin.getByRole("button", { name: "Закрыть" }).click();

  // A join request, so the approvals sheet has a device to show.
  const { link, pin } = await createInvitation(admin);
  await dismissSheet(invitationSheet(admin));
  await firstStart(guest, relayUrl, "Борис", link);
  await answerRoomPin(guest, "6 цифр", pin);
  await expect(guest.getByText(/PIN верный/)).toBeVisible();
  const sheet = await openApprovals(admin, 1);
  const request = sheet.getByTestId("join-request");
  await expect(request).toContainText(/dev-[0-9a-f]{12}…/);
  expect(await brokenWords(request)).toEqual([]);
  await expectFitsWidth(admin);
  await keep(admin, info, "approvals");

  // A message bar shown over the open sheet stays clear of its buttons.
  await request.getByRole("button", { name: "Впустить" }).click();
  const bar = admin.locator(".MuiSnackbarContent-root");
  await expect(bar).toContainText("Участник впущен, ключ комнаты отправлен");
  await expect(sheet.getByText("Заявок нет")).toBeVisible();
  await keep(admin, info, "approvals-with-bar");
  const barBox = (await bar.boundingBox())!;
  const buttons = approvalsSheet(admin).getByRole("button");
  for (const button of await buttons.all()) {
    const box = await button.boundingBox();
    if (box) expect(overlaps(barBox, box), await button.innerText()).toBe(false);
  }
  await dismissSheet(sheet);

  await admin.getByRole("button", { name: "Назад" }).click();
  await admin.getByRole("button", { name: "Меню" }).click();
  await admin.getByRole("button", { name: "Безопасность устройства" }).click();
  await expect(admin.getByRole("heading", { name: "Безопасность", exact: true })).toBeVisible();
  for (const label of ["Device ID", "Хранилище LMK", "Криптография", "PIN-proof"]) {
    const row = admin.getByTestId(`row-${label}`);
    await expect(row).toBeVisible();
    expect(await brokenWords(row), label).toEqual([]);
  }
  await expectFitsWidth(admin);
  await keep(admin, info, "security");
  expect(errors).toEqual([]);
});
