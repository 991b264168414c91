/*
 * Drives the room's administration against a FakeRelay: the members list and removals, the message
 * lifetime, and deleting the room. The modal tests open a sheet or dialog through the room screen,
 * pick it up from `device.services`, act on it, and then check the relay's data, the notices and
 * whether the room closed. The screen's promise settles only after its modal has closed, so it is
 * kept for later or dropped with `void`. A refusal set in `relay.refuse` holds until it is
 * deleted.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../../base/errors.ts";
import { MemberKeys } from "../../keyring/member-keys.ts";
import { I18n } from "../../i18n/i18n.ts";
import { memberDetail, memberName } from "./admin-modals.ts";
import { adminTexts } from "./admin-texts.ts";
import { lifetimeName, unlistedLifetime } from "./lifetimes.ts";
import {
  member,
  openRoom,
  roomInfo,
  settle,
  testDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";

useFakeRoomTimers();

/**
 * The language is shared by the whole file, and the other tests expect Russian notices, so it goes
 * back to "ru" even when `work` throws. Awaiting `work` matters too: a text is chosen when it is
 * read.
 */
async function inEnglish(work: () => Promise<void>): Promise<void> {
  I18n.lang.value = "en";
  try {
    await work();
  } finally {
    I18n.lang.value = "ru";
  }
}

/**
 * The tests rely on the order of this list: the administrator comes first, the guest second.
 * `isAdmin` changes only the viewer's rights in the room, not the members.
 */
async function adminRoom(isAdmin = true) {
  const relay = new FakeRelay();
  relay.memberList = [
    member({ device_id: "dev-admin", role: "ADMIN", nickname: "Анна", model: "Pixel 8" }),
    member({ device_id: "dev-guest", nickname: "Борис", model: "Galaxy", os_version: "14" }),
  ];
  const device = await testDevice();
  const screen = await openRoom(
    device,
    relay,
    roomInfo({ title: "Совет директоров", epoch: 4, is_admin: isAdmin }),
  );
  return { relay, device, screen };
}

describe("members", () => {
  // Without a nickname the name line falls back to the device identifier. Empty parts drop out of
  // the detail line, and when model and system are both empty the role goes too, leaving "dev-1"
  // on both lines.
  it.each([
    [
      { nickname: "Анна", model: "Pixel 8", os_version: "14", role: "ADMIN" },
      "Анна",
      "Pixel 8 · 14 · ADMIN",
    ],
    [{ model: "Pixel 8" }, "dev-1", "Pixel 8 · MEMBER"],
    [{ os_version: "14" }, "dev-1", "14 · MEMBER"],
    [{}, "dev-1", "dev-1"],
  ])("%o is listed as %j over %j", (fields, name, detail) => {
    const row = member({ device_id: "dev-1", ...fields });
    expect([memberName(row), memberDetail(row)]).toEqual([name, detail]);
  });

  it("an administrator removes members but not administrators, each asked first", async () => {
    const { relay, device, screen } = await adminRoom();
    // Awaiting here would hang, since showMembers() waits until the sheet is dismissed at the end
    // of the test.
    const shown = screen.showMembers();
    // The members are read from the relay before the sheet is presented, so it is not there yet
    // when the call returns.
    await settle(() => device.services.modals.length === 1);
    const sheet = device.services.last("members");
    expect(sheet.state).toMatchObject({ epoch: 4, canRemove: true, asking: undefined });
    const [admin, guest] = sheet.state.members;

    sheet.askRemoval(admin!);
    expect(sheet.state.asking).toBeUndefined();

    // Asking removes nothing, and neither does saying no.
    sheet.askRemoval(guest!);
    expect(sheet.state.asking).toBe(guest);
    sheet.cancelRemoval();
    // After the cancel no member is being asked about, so this returns before it reaches the
    // relay.
    await sheet.confirmRemoval();
    expect(relay.memberList).toHaveLength(2);
    expect(device.services.snacks).toEqual([]);

    // The row leaves the sheet only after the relay has agreed, so a refusal keeps both members.
    // The question is already cleared by then, which is why the retry has to ask again.
    relay.refuse.set("removeMember", new StateError("500: down"));
    sheet.askRemoval(guest!);
    await sheet.confirmRemoval();
    expect(sheet.state.members).toHaveLength(2);
    expect(device.services.snacks).toEqual(["Не удалось исключить: Bad state: 500: down"]);

    relay.refuse.delete("removeMember");
    sheet.askRemoval(guest!);
    await sheet.confirmRemoval();
    expect(sheet.state).toMatchObject({ asking: undefined });
    expect(sheet.state.members.map((m) => m.device_id)).toEqual(["dev-admin"]);
    expect(relay.memberList).toHaveLength(1);
    expect(device.services.snacks.at(-1)).toBe("Участник исключён, ключ комнаты обновлён");
    sheet.dismiss();
    await shown;
  });

  it("says in English what a removal does", async () => {
    const { device, screen } = await adminRoom();
    void screen.showMembers();
    await settle(() => device.services.modals.length === 1);
    const sheet = device.services.last("members");
    await inEnglish(async () => {
      // The whole removal runs inside inEnglish because its notice is worded when it is shown,
      // after the relay has answered.
      sheet.askRemoval(sheet.state.members[1]!);
      expect(adminTexts.removeTitle(memberName(sheet.state.asking!))).toBe("Remove «Борис»?");
      expect(adminTexts.removeBody()).toContain("new epoch");
      await sheet.confirmRemoval();
      expect(device.services.snacks).toEqual(["Member removed, the room key was renewed"]);
    });
  });

  it("a removal forgets the member keys of every device the member had, and only those", async () => {
    const { relay, device, screen } = await adminRoom();
    // Added before the sheet reads the list, so Vera is a listed member whose key must survive
    // somebody else's removal.
    relay.memberList.push(member({ device_id: "dev-vera", nickname: "Вера" }));
    const keys = new MemberKeys(device.store, ROOM_ID);
    // The tablet has a stored key but no row in the relay's list. Deleting only the removed row's
    // key would leave the tablet's behind, and deleting every key would lose Vera's; the checks
    // below catch both.
    for (const id of ["dev-guest", "dev-guest-tablet", "dev-vera"]) {
      await keys.keep(id, { wrapped: `wrapped-${id}`, nickname: id });
    }
    const shown = screen.showMembers();
    await settle(() => device.services.modals.length === 1);
    const sheet = device.services.last("members");
    sheet.askRemoval(sheet.state.members.find((m) => m.device_id === "dev-guest")!);
    await sheet.confirmRemoval();
    expect(await keys.of("dev-guest")).toBeUndefined();
    // The tablet of the removed account was never listed once the account was gone.
    expect(await keys.of("dev-guest-tablet")).toBeUndefined();
    expect(await keys.of("dev-vera")).toEqual({
      wrapped: "wrapped-dev-vera",
      nickname: "dev-vera",
    });
    sheet.dismiss();
    await shown;
  });

  it("a plain member sees the list without removal", async () => {
    const { relay, device, screen } = await adminRoom(false);
    void screen.showMembers();
    await settle(() => device.services.modals.length === 1);
    const sheet = device.services.last("members");
    expect(sheet.state.canRemove).toBe(false);
    // Ignored because `canRemove` is false, so the confirmation that follows finds nobody to
    // remove.
    sheet.askRemoval(sheet.state.members[1]!);
    await sheet.confirmRemoval();
    expect(sheet.state.asking).toBeUndefined();
    expect(relay.memberList).toHaveLength(2);
  });

  it("a failed list read is told and opens nothing", async () => {
    const { relay, device, screen } = await adminRoom();
    relay.refuse.set("members", new StateError("403: forbidden"));
    // Can be awaited directly: the failed read ends showMembers() before any sheet is presented.
    await screen.showMembers();
    expect(device.services.modals).toEqual([]);
    expect(device.services.snacks).toEqual([
      "Не удалось получить участников: Bad state: 403: forbidden",
    ]);
  });
});

describe("message lifetime", () => {
  // Needs no settle(): showRoomSettings() reads nothing from the relay first, so the sheet is
  // there as soon as the call returns. An undefined lifetime leaves the field out of the room
  // altogether.
  async function lifetimeSheet(lifetime: number | undefined) {
    const relay = new FakeRelay();
    const device = await testDevice();
    const room = roomInfo(lifetime === undefined ? {} : { message_ttl_seconds: lifetime });
    const screen = await openRoom(device, relay, room);
    void screen.showRoomSettings();
    return { relay, device, screen, sheet: device.services.last("lifetime") };
  }

  // 604800 is 7 × 86400 and 3600 is one hour, both among the choices, so no extra line names them.
  // 864000 is 10 × 86400, which no choice offers, so it stays selected and is named in words.
  it.each([
    ["a new room's 7 days", 604800, 604800, undefined],
    ["a listed choice", 3600, 3600, undefined],
    ["a lifetime no choice is", 864000, 864000, "Сейчас: 10 дней"],
  ])("marks %s as the room's", async (_what, lifetime, selected, named) => {
    const { sheet } = await lifetimeSheet(lifetime);
    expect(sheet.state).toEqual({ selected, current: lifetime });
    const unlisted = unlistedLifetime(sheet.state.current);
    expect(unlisted && adminTexts.lifetimeNow(unlisted)).toBe(named);
  });

  // Only `selected` takes the default of 86400 seconds; `current` stays undefined, so the sheet
  // does not claim to know the room's lifetime.
  it("from an older relay starts at 24 hours without calling it the room's", async () => {
    const { sheet } = await lifetimeSheet(undefined);
    expect(sheet.state).toEqual({ selected: 86400, current: undefined });
    expect(unlistedLifetime(sheet.state.current)).toBeUndefined();
  });

  it("saves the choice and closes, and opens again on what was saved; a refusal keeps it open", async () => {
    const { relay, device, screen, sheet } = await lifetimeSheet(undefined);
    const save = vi.spyOn(relay, "setRoomTtl");
    sheet.select(3600);

    relay.refuse.set("setRoomTtl", new StateError("500: down"));
    await sheet.submit();
    expect(sheet.mounted).toBe(true);
    expect(device.services.snacks).toEqual(["Не удалось сохранить: Bad state: 500: down"]);
    // A second sheet opened after the refusal shows that the failed save did not change the room's
    // known lifetime. Dismissing it leaves the first sheet open with 3600 still selected.
    void screen.showRoomSettings();
    expect(device.services.last("lifetime").state.current).toBeUndefined();
    device.services.last("lifetime").dismiss();

    relay.refuse.delete("setRoomTtl");
    await sheet.submit();
    expect(save).toHaveBeenLastCalledWith(ROOM_ID, 3600);
    expect(sheet.mounted).toBe(false);
    expect(device.services.snacks.at(-1)).toBe("Срок жизни сообщений сохранён");

    // A new sheet begins from the saved value, so the room held by the screen was updated along
    // with the relay.
    void screen.showRoomSettings();
    expect(device.services.last("lifetime").state).toEqual({ selected: 3600, current: 3600 });
  });

  // The name uses the largest unit that divides evenly: 90000 is 25 × 3600 but not whole days, and
  // 90 is not whole minutes. The day counts cover the Russian plural forms: 21 goes with 1 and 22
  // with 2, while 11 and 112 take the form for many.
  it.each([
    [604800, "7 дней", "7 days"],
    [86400, "1 день", "1 day"],
    [2 * 86400, "2 дня", "2 days"],
    [11 * 86400, "11 дней", "11 days"],
    [21 * 86400, "21 день", "21 days"],
    [22 * 86400, "22 дня", "22 days"],
    [112 * 86400, "112 дней", "112 days"],
    [90000, "25 часов", "25 hours"],
    [7200, "2 часа", "2 hours"],
    [5400, "90 минут", "90 minutes"],
    [60, "1 минута", "1 minute"],
    [90, "90 секунд", "90 seconds"],
    [61, "61 секунда", "61 seconds"],
  ])("names %d seconds %j and %j", (seconds, ru, en) => {
    expect(lifetimeName(seconds)).toEqual([ru, en]);
  });
});

describe("deleting the room", () => {
  // Only white space at the ends is forgiven; a different letter case or a doubled inner space is
  // a wrong name.
  it.each([
    ["  Совет директоров  ", true],
    ["Совет директоров", true],
    ["совет директоров", false],
    ["Совет  директоров", false],
    ["", false],
  ])("typing %j deletes the room: %s", async (typed, deleted) => {
    const { relay, device, screen } = await adminRoom();
    const remove = vi.spyOn(relay, "deleteRoom");
    // The dialog is presented before the first await, so it can be fetched on the next line, while
    // `done` waits for its answer.
    const done = screen.confirmDeleteRoom();
    const dialog = device.services.last("deleteRoom");
    dialog.type(typed);
    dialog.confirm();
    await done;
    expect(remove).toHaveBeenCalledTimes(deleted ? 1 : 0);
    // A wrong name ends the dialog with false, and confirmDeleteRoom() returns before it calls the
    // relay or closes the room, without a notice.
    expect(device.services.closed).toBe(deleted ? 1 : 0);
    expect(device.services.snacks).toEqual([]);
    // A deleted room leaves no key behind on the administrator's device.
    expect(device.store.values.has(`dek_${ROOM_ID}`)).toBe(!deleted);
  });

  it("cancelling deletes nothing; a refusal keeps the room open with the error", async () => {
    const { relay, device, screen } = await adminRoom();
    const remove = vi.spyOn(relay, "deleteRoom");
    let done = screen.confirmDeleteRoom();
    // Dismissing counts as a no, the same as typing a wrong name.
    device.services.last("deleteRoom").dismiss();
    await done;
    expect(remove).not.toHaveBeenCalled();

    relay.refuse.set("deleteRoom", new StateError("403: not the administrator"));
    done = screen.confirmDeleteRoom();
    const dialog = device.services.last("deleteRoom");
    // The right title gets past the dialog, so this time the relay's refusal stops the deletion,
    // before the room's keys are forgotten or the screen closes.
    dialog.type("Совет директоров");
    dialog.confirm();
    await done;
    expect(device.services.closed).toBe(0);
    expect(device.services.snacks).toEqual([
      "Не удалось удалить: Bad state: 403: not the administrator",
    ]);
  });
});
