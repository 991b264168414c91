// The admission screens read in the chosen language, and every English form is English.
import { afterEach, describe, expect, it } from "vitest";
import { InviteInfo, JoinRequestInfo, PinFailure } from "../../api/admission-records.ts";
import { I18n } from "../../i18n/i18n.ts";
import { joinRequestTexts, pendingTooltip } from "../join-request-texts.ts";
import { admissionTexts } from "./admission-texts.ts";
import { failedAttemptText, requestValidityText } from "./approvals-sheet.ts";
import { approvalsTexts } from "./approvals-texts.ts";
import { InvitationSheet } from "./invitation-sheet.ts";
import { invitationTexts } from "./invitation-texts.ts";
import { joinTexts } from "./join-texts.ts";
import { pinHint } from "./join-by-link.ts";
import { PinDialog } from "./pin-dialog.ts";

// The language is one value shared by the whole module and the cases leave it at "en". Without
// this reset the next case would read English where it expects Russian.
afterEach(() => {
  I18n.lang.value = "ru";
});

/**
 * 179 seconds is one short of three minutes: 179 / 60 rounded down gives the 2 minutes expected
 * below, so rounding up or to the nearest minute would fail.
 */
const request = new JoinRequestInfo({
  guest_device_id: "dev-0123456789abcdef",
  zmk_pub: "",
  pending_id: "p",
  seconds_left: 179,
});

/**
 * Makes a new dialog at each call, so the error is worded in the language set at that moment. Five
 * digits are one too few, and `create()` then leaves its message in the state.
 */
function lengthError(): string {
  const dialog = new PinDialog();
  dialog.pinChanged("12345");
  dialog.create();
  return dialog.state.error;
}

/**
 * The date is built from local parts, with month 0 for January, so the line reads 09:05 in
 * whatever time zone the test runs. The hour and minute below ten show the padding.
 */
function expiryLine(): string {
  const invite = new InviteInfo({
    invite_token: "T",
    pin: "007007",
    room_id: "r7",
    expires_at: new Date(2026, 0, 2, 9, 5),
    max_attempts: 3,
  });
  const host = { clipboard: { writeText: async () => {} }, share: { shareText: async () => {} } };
  return new InvitationSheet(invite, { ...host, snack: () => {} }).expiryLine;
}

describe("the admission texts people meet", () => {
  // Each row holds a name, a reader and the two expected texts. The reader is a function because
  // the rows are built before the language changes; a ready string would stay in one language.
  it.each([
    ["the sheet's title", () => joinRequestTexts.title(), "Заявки на вход", "Join requests"],
    [
      "a request's row",
      () => requestValidityText(request),
      "PIN верный · действует 2 мин",
      "PIN correct · valid for 2 min",
    ],
    [
      "a failed attempt's row",
      () => failedAttemptText(new PinFailure({ guest_device_id: "dev-1", attempts_left: 2 })),
      "dev-1 — неверный PIN · попыток осталось 2",
      "dev-1 — wrong PIN · attempts left: 2",
    ],
    ["the admit button", () => approvalsTexts.admit(), "Впустить", "Admit"],
    ["the decline button", () => approvalsTexts.decline(), "Отклонить", "Decline"],
    ["the refresh button", () => approvalsTexts.refresh(), "Обновить", "Refresh"],
    ["an empty sheet", () => approvalsTexts.noRequests(), "Заявок нет", "No requests"],
    ["the idle tooltip", () => pendingTooltip(0), "Заявки на вход", "Join requests"],
    [
      "the tooltip with requests",
      () => pendingTooltip(3),
      "Есть заявка на вход: 3",
      "Join requests waiting: 3",
    ],
    [
      "the PIN dialog's title",
      () => invitationTexts.pinTitle(),
      "PIN приглашения",
      "Invitation PIN",
    ],
    ["a PIN of five digits", lengthError, "PIN — ровно 6 цифр", "The PIN must be exactly 6 digits"],
    ["the invitation's end", expiryLine, "до 09:05 · попыток 3", "until 09:05 · attempts: 3"],
    [
      "the second PIN prompt",
      () => pinHint(2),
      "6 цифр, попытка 2 из 3",
      "6 digits, attempt 2 of 3",
    ],
  ])("%s", (_what, read, ru, en) => {
    // Russian is read before the switch. The first case relies on the language `I18n` starts with,
    // later ones on the reset after each case.
    expect(read()).toBe(ru);
    I18n.lang.value = "en";
    expect(read()).toBe(en);
  });
});

describe("every admission table", () => {
  // The shorthand names become the first half of the case names, such as `approvalsTexts.admit`. A
  // new key in these tables is covered at once, but a new table has to be added here.
  const tables = { admissionTexts, approvalsTexts, invitationTexts, joinTexts, joinRequestTexts };
  const entries = Object.entries(tables).flatMap(([table, texts]) =>
    Object.entries(texts).map(([key, read]) => [`${table}.${key}`, read] as const),
  );

  // Arguments without letters, so that whatever is Cyrillic comes from the table itself.
  it.each(entries)("%s has an English form that is not empty and not Russian", (_key, read) => {
    I18n.lang.value = "en";
    // One pair of arguments serves every entry, and entries with fewer parameters ignore the rest.
    // For example, `failedAttempt("7", 7)` gives "7 — wrong PIN · attempts left: 7".
    const english = (read as (...values: unknown[]) => string)("7", 7);
    expect(english.trim()).not.toBe("");
    expect(english).not.toMatch(/\p{Script=Cyrillic}/u);
  });
});
