/*
 * Exercises the administration sheets and the delete dialog through an opened room screen, with a
 * test relay and device behind it. A case opens a modal from the screen, fetches it with
 * `device.services.last`, acts on it and then checks the relay, the messages shown and the store.
 * An entry in `relay.refuse` makes the named call fail until it is deleted, which lets one sheet
 * go through a refusal and then a success.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../../base/errors.ts";
import { MemberKeys } from "../admission/member-keys.ts";
import { memberDetail, memberName } from "./admin-modals.ts";
import {
  member,
  openRoom,
  roomInfo,
  ROOM_ID,
  settle,
  TestRelay,
  testDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";

useFakeRoomTimers();

/**
 * `isAdmin` changes only the viewer's flag in the room info. The member list is the same either
 * way: "dev-admin" first, then "dev-guest", an order the tests rely on when they pick rows by
 * position.
 */
async function adminRoom(isAdmin = true) {
  const relay = new TestRelay();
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
  // Missing parts leave no stray separator: system "14" without a model gives "14 · MEMBER". With
  // neither part the role goes too, and the identifier stands on both lines.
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

  it("an administrator removes members but not administrators; the list shrinks", async () => {
    const { relay, device, screen } = await adminRoom();
    // The promise is kept for later, as the sheet must first be used and dismissed. The modal
    // opens only after the member list has been read, hence the wait for it.
    const shown = screen.showMembers();
    await settle(() => device.services.modals.length === 1);
    const sheet = device.services.last("members");
    expect(sheet.state).toMatchObject({ epoch: 4, canRemove: true });
    const [admin, guest] = sheet.state.members;

    // Returns early without a message, which is why the list of messages below holds the later
    // refusal alone.
    await sheet.remove(admin!);
    expect(sheet.state.members).toHaveLength(2);

    relay.refuse.set("removeMember", new StateError("500: down"));
    await sheet.remove(guest!);
    expect(sheet.state.members).toHaveLength(2);
    expect(device.services.snacks).toEqual(["Не удалось исключить: Bad state: 500: down"]);

    relay.refuse.delete("removeMember");
    await sheet.remove(guest!);
    expect(sheet.state.members.map((m) => m.device_id)).toEqual(["dev-admin"]);
    expect(relay.memberList).toHaveLength(1);
    expect(device.services.snacks.at(-1)).toBe("Участник исключён, ключ комнаты обновлён");
    sheet.dismiss();
    await shown;
  });

  it("a removal forgets the member keys of every device the member had, and only those", async () => {
    const { relay, device, screen } = await adminRoom();
    relay.memberList.push(member({ device_id: "dev-vera", nickname: "Вера" }));
    const keys = new MemberKeys(device.store, ROOM_ID);
    // The tablet has a stored key but no row in the member list, so dropping only the removed
    // row's identifier would miss it. Vera has both a key and a row, and her key must survive.
    for (const id of ["dev-guest", "dev-guest-tablet", "dev-vera"]) {
      await keys.keep(id, { wrapped: `wrapped-${id}`, nickname: id });
    }
    const shown = screen.showMembers();
    await settle(() => device.services.modals.length === 1);
    const sheet = device.services.last("members");
    await sheet.remove(sheet.state.members.find((m) => m.device_id === "dev-guest")!);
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
    // Calls the method directly, as no button would be offered. Row 1 is the guest, not an
    // administrator, so `canRemove` is the only condition that can stop this removal.
    await sheet.remove(sheet.state.members[1]!);
    expect(relay.memberList).toHaveLength(2);
  });

  it("a failed list read is told and opens nothing", async () => {
    const { relay, device, screen } = await adminRoom();
    relay.refuse.set("members", new StateError("403: forbidden"));
    // Can be awaited at once: with the list refused no sheet opens, so nothing has to be dismissed
    // first.
    await screen.showMembers();
    expect(device.services.modals).toEqual([]);
    expect(device.services.snacks).toEqual([
      "Не удалось получить участников: Bad state: 403: forbidden",
    ]);
  });
});

describe("message lifetime", () => {
  it("starts at 24 hours every time, saves the choice and closes; a refusal keeps it open", async () => {
    const { relay, device, screen } = await adminRoom();
    const save = vi.spyOn(relay, "setRoomTtl");
    void screen.showRoomSettings();
    // No wait is needed here, unlike for the members: the sheet opens within the call, without
    // reading anything from the relay.
    const sheet = device.services.last("lifetime");
    expect(sheet.state.selected).toBe(86400);
    sheet.select(3600);

    relay.refuse.set("setRoomTtl", new StateError("500: down"));
    await sheet.submit();
    // The open sheet also keeps its selection, so the second `submit` sends 3600 without choosing
    // again.
    expect(sheet.mounted).toBe(true);
    expect(device.services.snacks).toEqual(["Не удалось сохранить: Bad state: 500: down"]);

    relay.refuse.delete("setRoomTtl");
    await sheet.submit();
    expect(save).toHaveBeenLastCalledWith(ROOM_ID, 3600);
    expect(sheet.mounted).toBe(false);
    expect(device.services.snacks.at(-1)).toBe("Срок жизни сообщений сохранён");

    void screen.showRoomSettings();
    expect(device.services.last("lifetime").state.selected).toBe(86400);
  });
});

describe("deleting the room", () => {
  // Only the outer white space is forgiven. Letter case and the doubled inner space count as
  // differences, and a mismatch closes the dialog without a message.
  it.each([
    ["  Совет директоров  ", true],
    ["Совет директоров", true],
    ["совет директоров", false],
    ["Совет  директоров", false],
    ["", false],
  ])("typing %j deletes the room: %s", async (typed, deleted) => {
    const { relay, device, screen } = await adminRoom();
    const remove = vi.spyOn(relay, "deleteRoom");
    const done = screen.confirmDeleteRoom();
    const dialog = device.services.last("deleteRoom");
    dialog.type(typed);
    dialog.confirm();
    await done;
    expect(remove).toHaveBeenCalledTimes(deleted ? 1 : 0);
    expect(device.services.closed).toBe(deleted ? 1 : 0);
    expect(device.services.snacks).toEqual([]);
    // A deleted room leaves no key behind on the administrator's device.
    expect(device.store.values.has(`dek_${ROOM_ID}`)).toBe(!deleted);
  });

  it("cancelling deletes nothing; a refusal keeps the room open with the error", async () => {
    const { relay, device, screen } = await adminRoom();
    const remove = vi.spyOn(relay, "deleteRoom");
    let done = screen.confirmDeleteRoom();
    // Dismissing has the same effect as a wrong name: the dialog does not end with true, so the
    // relay is never asked.
    device.services.last("deleteRoom").dismiss();
    await done;
    expect(remove).not.toHaveBeenCalled();

    relay.refuse.set("deleteRoom", new StateError("403: not the administrator"));
    done = screen.confirmDeleteRoom();
    const dialog = device.services.last("deleteRoom");
    // The exact title gets past the dialog, so the failure comes from the relay. The room must
    // then stay open, since it still exists.
    dialog.type("Совет директоров");
    dialog.confirm();
    await done;
    expect(device.services.closed).toBe(0);
    expect(device.services.snacks).toEqual([
      "Не удалось удалить: Bad state: 403: not the administrator",
    ]);
  });
});
