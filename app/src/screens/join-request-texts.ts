// The join requests as the room's badge and the approvals sheet both name them.
import { localized } from "../i18n/localized.ts";

export const joinRequestTexts = localized({
  title: ["Заявки на вход", "Join requests"],
  waiting: (count: number) => [`Есть заявка на вход: ${count}`, `Join requests waiting: ${count}`],
});

/** The join-requests button's tooltip. */
export function pendingTooltip(pendingCount: number): string {
  return pendingCount === 0 ? joinRequestTexts.title() : joinRequestTexts.waiting(pendingCount);
}
