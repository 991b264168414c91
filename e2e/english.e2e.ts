// The app in English in real Chromium against the real relay: once the menu has switched the
// language, no screen, dialog or sheet a person meets shows Russian, and the page says "en".
// Nicknames and room titles are Latin here, so whatever Cyrillic shows is the app's own.
import type { Locator, Page } from "@playwright/test";
import { dismissSheet, newDevice, SHARE_POLL_MS } from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { setPageVisible, setUpLock, unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import { plantOneKey, refusalShown } from "./planted-key-steps.ts";

/**
 * Also built into a RegExp below, unescaped, so a title with characters special to patterns would
 * change what the card locators match.
 */
const ROOM = "Lobby";

/**
 * The visible texts, and the aria-label, title and placeholder of every shown element, that
 * hold a Cyrillic letter. The names of the two languages in the menu and the countdown's
 * seconds are the same in both languages.
 */
function russianShown(page: Page): Promise<string[]> {
  // The callback runs inside the page and sees nothing of this module, so the patterns and the
  // helper are made within it.
  return page.evaluate(() => {
    const cyrillic = /\p{Script=Cyrillic}/u;
    // Cut out before the Cyrillic test. "15 с" disappears and passes, while "15 сообщений" stays
    // and is reported, because the lookahead refuses an "с" followed by another letter. The g flag
    // removes every occurrence; `cyrillic` goes without it, since a global pattern keeps its
    // position between `test` calls and could miss a match.
    const fixed = /Русский|\d+ с(?!\p{L})/gu;
    const found = new Set<string>();
    const note = (text: string | null) => {
      // The whole text is kept, not just the Cyrillic part, so a failure shows the phrase to look
      // for. The set folds repeats into one entry.
      if (text && cyrillic.test(text.replace(fixed, ""))) found.add(text.trim());
    };
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      // A text node has no visibility check of its own, so its parent answers for it. That also
      // leaves out the contents of script and style elements, which are not rendered, and text
      // faded to zero opacity.
      const shown = node.parentElement?.checkVisibility({
        visibilityProperty: true,
        opacityProperty: true,
      });
      if (shown) note(node.textContent);
    }
    // A switch's input is see-through on purpose: its label still reaches a screen reader.
    for (const element of Array.from(
      document.querySelectorAll("[aria-label], [title], [placeholder]"),
    )) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      for (const name of ["aria-label", "title", "placeholder"]) note(element.getAttribute(name));
    }
    return [...found];
  });
}

/** Records what `page` shows as `name`: a picture in the test's output, and any Russian. */
async function look(page: Page, name: string): Promise<void> {
  // The picture is taken before the check, so it exists for a screen that fails too. Animations
  // are disabled so that a dialog caught halfway through opening is not what gets saved.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: "disabled" });
  // A soft expectation marks the test failed but lets it go on, so one run lists the Russian left
  // on every screen instead of stopping at the first.
  expect.soft(await russianShown(page), `Russian on «${name}»`).toEqual([]);
}

async function switchToEnglish(page: Page): Promise<void> {
  // These two buttons are found by their Russian names, so this works only while the app is still
  // in Russian. Afterwards the English names are the ones to use, as in `openMenuRow` and
  // `roomMenu`.
  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("button", { name: /^Язык/ }).click();
  // Waiting for the English heading comes first, because the language attribute below is read
  // once, with no retry.
  await expect(page.getByRole("heading", { name: "Rooms" })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
}

async function openMenuRow(page: Page, row: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: row }).click();
}

/** Opens an entry of the room's three-dot menu, after looking at the open menu. */
async function roomMenu(page: Page, item: string, lookAtMenu = false): Promise<void> {
  // The room's menu button has the same name as the one on the rooms list, so the screen that is
  // open decides which menu appears. The entries differ in role: menu items here, plain buttons in
  // `openMenuRow`.
  await page.getByRole("button", { name: "Menu" }).click();
  if (lookAtMenu) await look(page, "room-menu");
  await page.getByRole("menuitem", { name: item }).click();
}

function sheet(page: Page, text: string | RegExp): Locator {
  // The text has to be one that a single open sheet holds, or the locator matches several elements
  // and a click on it fails. It is looked up anew at each use, so it may be made before the sheet
  // is open.
  return page.getByRole("presentation").filter({ hasText: text });
}

/** Forgets the lock PIN as a start that never finished its setup would, then starts again. */
async function forgetLockPin(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the store opens at the version the app created; the app must
        // have started once before this, or the "records" store would not be there.
        const opening = indexedDB.open("kyv-secure-store");
        opening.onerror = () => reject(new Error("the secure store did not open"));
        opening.onsuccess = () => {
          const transaction = opening.result.transaction("records", "readwrite");
          transaction.objectStore("records").delete("lock_pin_hash");
          // Resolving on the transaction's completion, not on the delete call, makes sure the
          // record is gone before the reload. The connection is closed so that it cannot hold up a
          // later upgrade of the store.
          transaction.oncomplete = () => {
            opening.result.close();
            resolve();
          };
        };
      }),
  );
  // The app has to start again to meet the missing record; the deletion alone changes nothing on
  // the screen already drawn.
  await page.reload();
}

test("in English, every screen, dialog and sheet a person meets speaks English", async ({
  browser,
  relayUrl,
}) => {
  // Four minutes, because one test walks through all these screens on two devices and takes a
  // picture of each.
  test.setTimeout(240_000);
  const admin = await newDevice(browser);
  const guest = await newDevice(browser);
  const errors = collectPageErrors(admin, guest);
  await firstStart(admin, relayUrl, "Anna");
  await switchToEnglish(admin);

  // Drawn on two lines, where the rooms would be.
  expect(await admin.getByTestId("rooms-empty").innerText()).toBe(
    "No rooms yet.\nCreate the first one with “+”",
  );
  await look(admin, "rooms-empty");

  await admin.getByRole("button", { name: "Create room" }).click();
  const title = admin.getByRole("dialog", { name: "Room name" });
  await look(admin, "new-room-dialog");
  await title.getByPlaceholder("For example: Board of directors").fill(ROOM);
  await title.getByRole("button", { name: "OK" }).click();
  // The card's accessible name holds more than the title, so a pattern is matched inside it. The
  // locator is used again after the reload further down, where it finds the newly drawn card.
  const card = admin.getByRole("button", { name: new RegExp(ROOM) });
  await expect(card).toContainText("1 members · epoch #1");
  await expect(admin.getByTestId("rooms-empty")).toHaveCount(0);
  await look(admin, "rooms-list");

  await admin.getByRole("button", { name: "Menu" }).click();
  await expect(sheet(admin, "Device security")).toBeVisible();
  await look(admin, "main-menu");
  await sheet(admin, "Device security").getByRole("button", { name: "Plan" }).click();
  // Without `exact` the name matches as a case-insensitive substring, so a longer heading
  // containing the word would do as well.
  await expect(admin.getByRole("heading", { name: "Plan", exact: true })).toBeVisible();
  // The one room counted is the one made above; another room created earlier in this test would
  // change the number.
  await expect(admin.getByText("Rooms created: 1 of 3")).toBeVisible();
  await look(admin, "plan");
  await admin.getByRole("button", { name: "Back" }).click();

  await openMenuRow(admin, "Nickname");
  const nickname = admin.getByRole("dialog", { name: "Nickname" });
  await expect(nickname.getByPlaceholder("now: Anna")).toBeVisible();
  await look(admin, "nickname-dialog");
  await nickname.getByRole("button", { name: "Cancel" }).click();

  await openMenuRow(admin, "Device security");
  await expect(admin.getByRole("heading", { name: "Security", exact: true })).toBeVisible();
  await look(admin, "security");
  await admin.getByRole("button", { name: /^Change the sign-in PIN/ }).click();
  const changePin = admin.getByRole("dialog", { name: "Sign-in PIN" });
  await expect(changePin.getByLabel("Current PIN")).toBeVisible();
  await look(admin, "change-pin-dialog");
  // Cancelling keeps the PIN as the first start set it, which the unlock further down relies on.
  await changePin.getByRole("button", { name: "Cancel" }).click();
  await admin.getByRole("button", { name: /^Deletion when inactive/ }).click();
  const picker = admin.getByRole("dialog", { name: "Delete the account after no use for" });
  await expect(picker.getByRole("radio", { name: "Never delete" })).toBeChecked();
  await look(admin, "inactivity-picker");
  await picker.getByRole("radio", { name: "30 days" }).click();
  await expect(admin.getByText("deleted after 30 days without use")).toBeVisible();
  await admin.getByRole("button", { name: /^Restore an account/ }).click();
  await expect(admin.getByRole("heading", { name: "Account restore" })).toBeVisible();
  await look(admin, "restore");
  // Two steps back: from the restore screen to security, then from security to the rooms list,
  // where the notifications button is.
  await admin.getByRole("button", { name: "Back" }).click();
  await admin.getByRole("button", { name: "Back" }).click();

  await admin.getByRole("button", { name: "Notifications" }).click();
  await expect(admin.getByText("Nothing yet")).toBeVisible();
  await look(admin, "notifications");
  await admin.getByRole("button", { name: "Back" }).click();

  // Hiding the page and showing it again is enough to lock the app, which the sign-in heading then
  // proves.
  await setPageVisible(admin, false);
  await setPageVisible(admin, true);
  await expect(admin.getByRole("heading", { name: "Sign in to Kyv Chat" })).toBeVisible();
  await look(admin, "lock-pin");
  await unlock(admin, undefined, "en");

  // Only the PIN's record is removed. The room survives, as its card is clicked after the setup,
  // and so does the chosen language, which is read again once the rooms are back.
  await forgetLockPin(admin);
  await expect(admin.getByRole("heading", { name: "App lock" })).toBeVisible();
  await look(admin, "lock-setup");
  await setUpLock(admin, undefined, "en");
  await expect(admin.getByRole("heading", { name: "Rooms" })).toBeVisible();
  expect(await admin.evaluate(() => document.documentElement.lang)).toBe("en");

  await card.click();
  await expect(admin.getByRole("heading", { name: ROOM })).toBeVisible();
  const composer = admin.getByRole("textbox", { name: "Only ciphertext leaves this device" });
  await composer.fill("hello");
  await composer.press("Enter");
  // The tile starts masked and shows its text only after a click, so the masked picture has to be
  // taken first.
  const tile = admin.getByTestId("message").first();
  await expect(tile).toContainText("Encrypted Payload");
  await look(admin, "room-masked");
  await tile.click();
  await expect(tile).toContainText("hello");
  await look(admin, "room-revealed");

  // The one call that asks for a look at the open menu; the later ones would only repeat the same
  // picture.
  await roomMenu(admin, "Members", true);
  const members = sheet(admin, "Members ·");
  await expect(members.getByTestId("member")).toHaveCount(1);
  await look(admin, "members");
  await dismissSheet(members);
  await roomMenu(admin, "Message lifetime");
  await expect(admin.getByText("How long messages live")).toBeVisible();
  await look(admin, "lifetime");
  // Escape closes the sheet without choosing a lifetime, so the room goes on unchanged.
  await admin.keyboard.press("Escape");
  await roomMenu(admin, "Delete room");
  const deletion = admin.getByRole("dialog", { name: "Delete the room?" });
  await expect(deletion).toBeVisible();
  await look(admin, "delete-dialog");
  // The room must outlive this dialog: the invitation and the guest's join below depend on it.
  await deletion.getByRole("button", { name: "Cancel" }).click();

  await admin.getByRole("button", { name: "Invite" }).click();
  const pinDialog = admin.getByRole("dialog", { name: "Invitation PIN" });
  // The dialog comes with a PIN already filled in. It is read before "Create" closes the dialog,
  // compared with the one on the invitation, and typed by the guest later.
  const pin = await pinDialog.getByRole("textbox", { name: "Invitation PIN" }).inputValue();
  await look(admin, "invitation-pin");
  await pinDialog.getByRole("button", { name: "Create" }).click();
  const invitation = sheet(admin, "Out-of-band invitation");
  await expect(invitation.getByTestId("invitation-pin")).toHaveText(pin);
  const link = (await invitation.getByTestId("invitation-link").textContent()) ?? "";
  await look(admin, "invitation");
  await dismissSheet(invitation);

  // The guest is a person of their own, who chose English on their device too.
  await firstStart(guest, relayUrl, "Boris");
  await switchToEnglish(guest);
  // The whole link is used here, its fragment included, so the administrator can admit the guest
  // with one tap and no code question. Opening it loads the page anew, which is why the guest has
  // to unlock again.
  await guest.goto(link);
  await unlock(guest, undefined, "en");
  const roomPin = guest.getByRole("dialog", { name: "Room PIN" });
  await look(guest, "guest-room-pin");
  await roomPin.getByPlaceholder("6 digits", { exact: true }).fill(pin);
  await roomPin.getByRole("button", { name: "OK" }).click();
  // The waiting notice shows that the request was filed; only then can the administrator's button
  // count it.
  await expect(guest.getByTestId("join-waiting")).toBeVisible();
  await look(guest, "guest-waiting");

  await admin.getByRole("button", { name: "Join requests waiting: 1" }).click();
  const approvals = sheet(admin, "Join requests");
  await expect(approvals.getByTestId("join-request")).toHaveCount(1);
  await look(admin, "approvals");
  await approvals.getByRole("button", { name: "Admit" }).click();
  await expect(approvals.getByText("No requests")).toBeVisible();
  await dismissSheet(approvals);

  // The card appears once the guest's device has the room, and its count of 2 includes both the
  // administrator and the guest.
  await expect(guest.getByRole("button", { name: new RegExp(ROOM) })).toContainText(
    "2 members · epoch #1",
  );
  await look(guest, "guest-rooms");
  expect(errors).toEqual([]);
});

test("in English, a join the codes settle and a key the relay planted speak English", async ({
  browser,
  relayUrl,
}) => {
  const admin = await newDevice(browser);
  const guest = await newDevice(browser);
  const errors = collectPageErrors(admin, guest);
  await firstStart(admin, relayUrl, "Anna");
  await switchToEnglish(admin);
  await admin.getByRole("button", { name: "Create room" }).click();
  const title = admin.getByRole("dialog", { name: "Room name" });
  await title.getByPlaceholder("For example: Board of directors").fill(ROOM);
  await title.getByRole("button", { name: "OK" }).click();
  await admin.getByRole("button", { name: new RegExp(ROOM) }).click();
  await admin.getByRole("button", { name: "Invite" }).click();
  const pinDialog = admin.getByRole("dialog", { name: "Invitation PIN" });
  const pin = await pinDialog.getByRole("textbox", { name: "Invitation PIN" }).inputValue();
  await pinDialog.getByRole("button", { name: "Create" }).click();
  const invitation = sheet(admin, "Out-of-band invitation");
  const link = (await invitation.getByTestId("invitation-link").textContent()) ?? "";
  await dismissSheet(invitation);

  // The link reaches the guest without its key, so the codes settle the join; the relay plants
  // a key of its own on the guest first.
  await firstStart(guest, relayUrl, "Boris");
  await switchToEnglish(guest);
  const planted = await plantOneKey(guest, 1);
  // Cuts the link at its first "#": "room#key" becomes "room". What remains still leads to the
  // room PIN, but the proof that settled the join in the test above is lost.
  await guest.goto(link.replace(/#.*$/, ""));
  await unlock(guest, undefined, "en");
  const roomPin = guest.getByRole("dialog", { name: "Room PIN" });
  await roomPin.getByPlaceholder("6 digits", { exact: true }).fill(pin);
  await roomPin.getByRole("button", { name: "OK" }).click();
  await refusalShown(
    guest,
    planted,
    "A key came that could not be checked — it was not taken; the request can be filed again",
  );
  await look(guest, "guest-key-refused");

  // The guest's answer to the offer is held back a moment: the question waits for it.
  let release: () => void = () => {};
  const answered = new Promise<void>((resolve) => (release = resolve));
  // Registered before "Admit" is pressed, since the guest answers the offer that press sends. Once
  // released, the promise stays resolved and later requests pass without a wait. `fallback` hands
  // the request to handlers registered earlier, if there are any, and then to the network.
  await guest.route("**/check-share", async (route) => {
    await answered;
    await route.fallback();
  });
  await admin.getByRole("button", { name: "Join requests waiting: 1" }).click();
  const approvals = sheet(admin, "Join requests");
  await approvals.getByRole("button", { name: "Admit" }).click();
  const question = admin.getByRole("dialog", { name: "Does the code match?" });
  await expect(question).toContainText("Waiting for the device's code…");
  await look(admin, "code-awaited");
  // Only after the waiting text has been checked and pictured; released sooner, the code could
  // replace it first.
  release();
  const code = guest.getByText(/^Check code: .* — tell it to the room's administrator$/);
  await expect(code).toBeVisible();
  // Each round moves the administrator's clock on by one poll of the share, then gives the answer
  // half a second of real time to arrive. A single round may come before the guest's answer has
  // reached the relay, so it repeats until the code shows.
  await expect(async () => {
    await admin.clock.runFor(SHARE_POLL_MS);
    await expect(question.getByTestId("check-code")).toBeVisible({ timeout: 500 });
  }).toPass();
  // The guest's line has words around the code, so it is searched for the bare code from the
  // administrator's dialog. Equal codes on both screens are what makes "It matches" the right
  // answer.
  expect(await code.textContent()).toContain(await question.getByTestId("check-code").innerText());
  await look(admin, "code-question");
  await look(guest, "guest-code");
  await question.getByRole("button", { name: "It matches" }).click();
  await dismissSheet(approvals);
  // The guest confirms too, after the administrator has, and the room's card is expected only
  // after both.
  await guest.getByRole("button", { name: "The administrator confirmed the code" }).click();
  await expect(guest.getByRole("button", { name: new RegExp(ROOM) })).toContainText(
    "2 members · epoch #1",
  );
  expect(errors).toEqual([]);
});

/** The message bars the page has shown since it loaded, as `newDevice` records them. */
function shownSnacks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownSnacks: string[] }).shownSnacks);
}

/** Moves the page's clock on until every token attempt of push is over. */
async function pushSettled(page: Page): Promise<void> {
  // Ten jumps of two seconds, 20 seconds of page time. One jump of 20 would fire each due timer at
  // most once, so a retry scheduled by an earlier attempt could be left waiting.
  for (let second = 0; second < 20; second += 2) await page.clock.fastForward(2_000);
}

test("a browser without a push service is told so once, in words; security keeps the reason", async ({
  browser,
  relayUrl,
}) => {
  const page = await newDevice(browser);
  // Allowed to notify, so that what is missing is the push service itself.
  await page.context().grantPermissions(["notifications"], { origin: relayUrl });
  await firstStart(page, relayUrl, "Clara");
  await switchToEnglish(page);
  const told = "Notifications are not available in this browser";
  // Each poll moves the clock on before it reads the list, because the attempts that lead to this
  // message wait on the page's timers.
  await expect
    .poll(async () => {
      await page.clock.fastForward(2_000);
      return shownSnacks(page);
    })
    .toContain(told);
  // The reason must not reach the person as raw error text: no bar may name the failed call or
  // contain "Error".
  expect((await shownSnacks(page)).filter((text) => /getToken|Error/.test(text))).toEqual([]);

  await openMenuRow(page, "Device security");
  // The bar is gone after a while, but the security screen goes on stating why notifications are
  // off.
  await expect(page.getByTestId("push-state")).toContainText("Not available in this browser");
  await look(page, "security-push-unavailable");

  await page.reload();
  await unlock(page, undefined, "en");
  // After a reload the app opens on the rooms, not on the security screen left open before it.
  await expect(page.getByRole("heading", { name: "Security", exact: true })).toHaveCount(0);
  // Absence proves something only once the attempts are over; checked right after the unlock, the
  // list could be empty simply because push had not failed yet. The list starts afresh with the
  // reload, so the message from the first run is not in it.
  await pushSettled(page);
  await expect(page.getByRole("heading", { name: "Rooms" })).toBeVisible();
  expect(await shownSnacks(page)).not.toContain(told);
});
