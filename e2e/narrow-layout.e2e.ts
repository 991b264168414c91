// The client at small phones' widths (360 and 412 px) in real Chromium against the real relay:
// the recovery phrase, the rooms list, a room, the approvals sheet and the security screen fit
// the width, no element cuts off its own content, words and device identifiers are not broken,
// a long room keeps every message whole, a message bar leaves a sheet's buttons free and a small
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
import { firstStart, openToPhrase, takePhrase } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  composer,
  createRoom,
  cutMessagePosts,
  drawnPng,
  messageTiles,
  openRoom,
  roomMenu,
  sendPhoto,
  sendText,
} from "./room-steps.ts";

const WIDTHS = [360, 412];
const HEIGHT = 740;

/**
 * Nothing sticks out sideways, neither the page nor any shown element, and no element cuts off
 * its own content: none is wider inside than its box, and none that clips hides text below its
 * box, unless it is a scroll container meant to scroll (the message list, a sheet's body).
 */
async function expectFits(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const describe = (element: Element, detail: string) =>
      `${element.tagName.toLowerCase()}.${element.classList[0] ?? ""} ${detail} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
    const shown = Array.from(document.body.querySelectorAll("*")).filter((element) => {
      const box = element.getBoundingClientRect();
      // A switch's input is an invisible touch area, wider than the switch by design.
      const style = getComputedStyle(element);
      const hidden = style.visibility === "hidden" || style.opacity === "0";
      return box.width > 0 && box.height > 0 && !hidden;
    });
    const outside = shown.flatMap((element) => {
      const box = element.getBoundingClientRect();
      const out = box.left < -0.5 || box.right > width + 0.5 || box.width > width + 0.5;
      return out ? [describe(element, `${Math.round(box.left)}…${Math.round(box.right)}`)] : [];
    });
    // A badge sits over its icon's corner, beyond the icon's box, by design: measured without.
    const badges = Array.from(document.querySelectorAll<HTMLElement>(".MuiBadge-badge"));
    for (const badge of badges) badge.style.display = "none";
    const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
    const clipped = shown.flatMap((element) => {
      // Inline boxes have no client size of their own, their block measures; and an element
      // without text (a ripple, say) hides nothing to read.
      if (element.clientWidth === 0 && element.clientHeight === 0) return [];
      if ((element.textContent ?? "").trim() === "") return [];
      const style = getComputedStyle(element);
      const wide = element.scrollWidth > element.clientWidth + 1 && !scrolls(style.overflowX);
      const tall =
        element.scrollHeight > element.clientHeight + 1 &&
        style.overflowY !== "visible" &&
        !scrolls(style.overflowY);
      if (!wide && !tall) return [];
      const inside = `${element.scrollWidth}×${element.scrollHeight}`;
      return [describe(element, `${inside} in ${element.clientWidth}×${element.clientHeight}`)];
    });
    for (const badge of badges) badge.style.display = "";
    const root = document.scrollingElement!;
    return { scrollWidth: root.scrollWidth, clientWidth: root.clientWidth, outside, clipped };
  });
  expect(report.outside).toEqual([]);
  expect(report.clipped).toEqual([]);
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

/** Text of `box` that reaches into its padding or beyond: text that touches its frame. */
function textOutsidePadding(box: Locator): Promise<string[]> {
  return box.evaluate((root) => {
    const style = getComputedStyle(root);
    const frame = root.getBoundingClientRect();
    const px = (value: string) => parseFloat(value) || 0;
    const left = frame.left + px(style.borderLeftWidth) + px(style.paddingLeft);
    const right = frame.right - px(style.borderRightWidth) - px(style.paddingRight);
    const top = frame.top + px(style.borderTopWidth) + px(style.paddingTop);
    const bottom = frame.bottom - px(style.borderBottomWidth) - px(style.paddingBottom);
    const outside: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        const out =
          rect.left < left - 0.5 ||
          rect.right > right + 0.5 ||
          rect.top < top - 0.5 ||
          rect.bottom > bottom + 0.5;
        if (out) outside.push(node.textContent ?? "");
      }
    }
    return outside;
  });
}

/** Four thousand characters, the most a message may have. */
const LONG_TEXT = "Длинное сообщение о встрече в штабе. ".repeat(120).slice(0, 3999) + ".";

/**
 * The tile shows `text` whole: its text element is laid out to its full height inside the tile,
 * which clips nothing, and a text that fits the screen is seen whole once scrolled to.
 */
async function expectWholeText(tile: Locator, text: string): Promise<void> {
  const body = tile.getByText(text, { exact: true });
  await expect(body).toBeVisible();
  await body.scrollIntoViewIfNeeded();
  const layout = await body.evaluate((element) => {
    const card = element.closest('[data-testid="message"]')!;
    const own = element.getBoundingClientRect();
    const frame = card.getBoundingClientRect();
    return {
      insideTile: own.top >= frame.top - 0.5 && own.bottom <= frame.bottom + 0.5,
      tileClips: card.scrollHeight > card.clientHeight + 1,
      textClips: element.scrollHeight > element.clientHeight + 1,
      fitsScreen: own.height < window.innerHeight / 2,
    };
  });
  expect(layout).toMatchObject({ insideTile: true, tileClips: false, textClips: false });
  if (layout.fitsScreen) await expect(body).toBeInViewport({ ratio: 1 });
}

async function keep(page: Page, info: TestInfo, name: string): Promise<void> {
  const width = page.viewportSize()?.width;
  await page.screenshot({ path: info.outputPath(`${name}-${width}.png`), animations: "disabled" });
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

for (const width of WIDTHS) {
  test(`at ${width} px the rooms list, a room, the approvals sheet and the security screen fit, and a small photo fills the viewer`, async ({
    browser,
    relayUrl,
  }, info) => {
    const admin = await newDevice(browser);
    const guest = await newDevice(browser);
    await admin.setViewportSize({ width, height: HEIGHT });
    const errors = collectPageErrors(admin, guest);
    await firstStart(admin, relayUrl, "Аня");
    await createRoom(admin, "Штаб на Большой Конюшенной");
    await createRoom(admin, "Склад");
    await expectFits(admin);
    await keep(admin, info, "rooms");

    await openRoom(admin, "Штаб на Большой Конюшенной");
    // The composer's hint is all there: wrapped, not cut.
    const hint = composer(admin);
    expect(await hint.getAttribute("placeholder")).toBe("Сообщение уйдёт только шифротекстом");
    expect(await hintFits(hint)).toBe(true);

    // A photo much smaller than the screen still fills its width or its height.
    await sendPhoto(admin, await drawnPng(admin, 120, 80));
    await expect(messageTiles(admin)).toHaveCount(1);
    await expectFits(admin);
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
      Math.abs(fit.shownWidth - fit.areaWidth) < 1 ||
        Math.abs(fit.shownHeight - fit.areaHeight) < 1,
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
    await expectFits(admin);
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
    await expectFits(admin);
    await keep(admin, info, "security");
    expect(errors).toEqual([]);
  });

  test(`at ${width} px the recovery phrase fits, and a long room keeps every message whole`, async ({
    browser,
    relayUrl,
  }, info) => {
    const page = await newDevice(browser);
    await page.setViewportSize({ width, height: HEIGHT });
    const errors = collectPageErrors(page);
    await openToPhrase(page, relayUrl);
    const phrase = page.getByLabel("фраза");
    await expect(phrase.locator("p")).toHaveCount(10);
    expect(await brokenWords(phrase)).toEqual([]);
    expect(await textOutsidePadding(phrase)).toEqual([]);
    await expectFits(page);
    await keep(page, info, "phrase");
    await takePhrase(page, "Аня");

    await createRoom(page, "Штаб");
    await openRoom(page, "Штаб");
    const texts = Array.from({ length: 30 }, (_, i) => `Сообщение ${i + 1} из 30`);
    texts[0] = "Самое старое сообщение комнаты";
    texts[14] = LONG_TEXT;
    texts[29] = "Самое новое сообщение комнаты";
    for (const text of texts) await sendText(page, text);
    await expect(messageTiles(page)).toHaveCount(30);

    await roomMenu(page, "Показать все сообщения");
    await expect(page.getByText("Открыто 30 из 30")).toBeVisible();
    await expectFits(page);
    await expectWholeText(messageTiles(page).first(), texts[0]!);
    await keep(page, info, "room-oldest");
    await expectWholeText(messageTiles(page).nth(14), LONG_TEXT);
    await expectWholeText(messageTiles(page).last(), texts[29]!);
    await keep(page, info, "room-newest");

    // One send without a way to the relay: its tile says so and offers to send it again.
    const restore = await cutMessagePosts(page);
    await composer(page).fill("Без связи");
    await composer(page).press("Enter");
    const unsent = messageTiles(page).last();
    await expect(unsent).toContainText("Encrypted Payload");
    const again = unsent.getByRole("button", { name: "Не отправлено · отправить ещё раз" });
    await expect(again).toBeVisible();
    await expect(again).toBeInViewport({ ratio: 1 });
    await expectFits(page);
    await keep(page, info, "room-unsent");
    await restore();

    // A new room lives as long as the relay's default, and its sheet says so.
    await roomMenu(page, "Время жизни сообщений");
    const sevenDays = page.getByRole("button", { name: "7 дней", exact: true });
    await expect(sevenDays).toHaveAttribute("aria-current", "true");
    await expect(sevenDays).toBeInViewport({ ratio: 1 });
    await expectFits(page);
    await keep(page, info, "lifetime");
    expect(errors).toEqual([]);
  });
}
