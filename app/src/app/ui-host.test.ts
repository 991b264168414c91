/*
 * Checks how the UI host matches answers to askers and keeps its message bar, with no view
 * rendered. The tests ask through the host, take the open request from its state and call answer
 * as a dialog would, which settles the promise the asker holds.
 */
import { describe, expect, it } from "vitest";
import { UiHost, type UiRequest } from "./ui-host.ts";

/**
 * The request opened last is at the end of the list, so answering from the front runs sheet,
 * prompt, confirm.
 */
function front(host: UiHost): UiRequest {
  const request = host.state.open.at(-1);
  if (!request) throw new Error("nothing open");
  return request;
}

describe("UiHost", () => {
  it("answers each request with what its view reports, once, and closes it", async () => {
    const host = new UiHost();
    const confirmed = host.confirm({ message: "Удалить?" });
    const typed = host.prompt({ title: "Название" });
    const chosen = host.sheet({ actions: [{ label: "Один", value: 1 }] });
    expect(host.state.open.map((r) => r.kind)).toEqual(["confirm", "prompt", "sheet"]);

    const sheet = front(host);
    if (sheet.kind !== "sheet") throw new Error(sheet.kind);
    sheet.answer(1);
    // A repeated answer has no effect: chosen still gives 1, and the prompt beneath stays open.
    sheet.answer(undefined);
    const prompt = front(host);
    if (prompt.kind !== "prompt") throw new Error(prompt.kind);
    prompt.answer("Дача");
    const confirm = front(host);
    if (confirm.kind !== "confirm") throw new Error(confirm.kind);
    confirm.answer(true);

    expect(await Promise.all([confirmed, typed, chosen])).toEqual([true, "Дача", 1]);
    expect(host.state.open).toEqual([]);
  });

  it("shows one message bar at a time, and a late close of an older one keeps the newer", () => {
    const host = new UiHost();
    host.snack("Первое");
    const first = host.state.snack!.id;
    host.snack("Второе", 2_000);
    // By now this id belongs to a replaced message, so the close must leave the second one
    // showing.
    host.closeSnack(first);
    expect(host.state.snack).toMatchObject({ text: "Второе", durationMs: 2_000 });
    host.closeSnack(host.state.snack!.id);
    expect(host.state.snack).toBeUndefined();
  });
});
