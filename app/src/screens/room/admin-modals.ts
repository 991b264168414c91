// The administration sheets and dialog: the members list with its removal, the message
// lifetime choice and the typed-title confirmation of deleting the room. All their texts are
// Russian in both languages.
import type { MemberInfo } from "../../api/room-records.ts";
import { shownText } from "../../base/errors.ts";
import { Modal } from "../admission/modal.ts";
import type { Notices } from "./message-bar.ts";

/** Lifetime choices in seconds with their labels, in the order shown. */
export const LIFETIMES: readonly (readonly [number, string])[] = [
  [1800, "30 минут"],
  [3600, "1 час"],
  [21600, "6 часов"],
  [43200, "12 часов"],
  [86400, "24 часа"],
  [172800, "48 часов"],
  [259200, "72 часа"],
];
const DEFAULT_LIFETIME = 86400;

/** A member's name line: the nickname, else the device identifier. */
export function memberName(member: MemberInfo): string {
  return member.nickname || member.device_id;
}

/** The line under the name: device and system, then the role; the identifier when both are unknown. */
export function memberDetail(member: MemberInfo): string {
  const device = [member.model, member.os_version].filter((part) => part !== "");
  if (device.length === 0) return member.device_id;
  return `${device.join(" · ")} · ${member.role}`;
}

export interface MembersState {
  readonly members: readonly MemberInfo[];
  /** The header's "эпоха #" value. */
  readonly epoch: number;
  /** The viewer administers the room: "Выкинуть" on every non-administrator's row. */
  readonly canRemove: boolean;
}

export class MembersSheet extends Modal<MembersState, void> {
  readonly #removeMember: (deviceId: string) => Promise<void>;
  readonly #notices: Notices;

  constructor(
    state: MembersState,
    removeMember: (deviceId: string) => Promise<void>,
    notices: Notices,
  ) {
    super(state, undefined);
    this.#removeMember = removeMember;
    this.#notices = notices;
  }

  /** "Выкинуть", without a confirmation. */
  async remove(member: MemberInfo): Promise<void> {
    if (!this.state.canRemove || member.isAdmin) return;
    try {
      await this.#removeMember(member.device_id);
    } catch (error) {
      this.#notices.show(`Не удалось исключить: ${shownText(error)}`);
      return;
    }
    this.setState({ members: this.state.members.filter((m) => m !== member) });
    this.#notices.show("Участник исключён, ключ комнаты обновлён");
  }
}

export class LifetimeSheet extends Modal<{ readonly selected: number }, void> {
  readonly #save: (seconds: number) => Promise<void>;
  readonly #notices: Notices;

  constructor(save: (seconds: number) => Promise<void>, notices: Notices) {
    // The sheet does not know the room's current lifetime.
    super({ selected: DEFAULT_LIFETIME }, undefined);
    this.#save = save;
    this.#notices = notices;
  }

  select(seconds: number): void {
    this.setState({ selected: seconds });
  }

  /** "Сохранить": closes once the relay took it; a failure keeps the sheet open. */
  async submit(): Promise<void> {
    try {
      await this.#save(this.state.selected);
    } catch (error) {
      this.#notices.show(`Не удалось сохранить: ${shownText(error)}`);
      return;
    }
    this.dismiss();
    this.#notices.show("Срок жизни сообщений сохранён");
  }
}

/** Ends with true only when the typed name, trimmed, is exactly the room's title. */
export class DeleteRoomDialog extends Modal<{ readonly typed: string }, boolean> {
  constructor(readonly title: string) {
    super({ typed: "" }, false);
  }

  type(text: string): void {
    this.setState({ typed: text });
  }

  /** "Удалить", always enabled: a wrong name just closes the dialog. */
  confirm(): void {
    this.finish(this.state.typed.trim() === this.title);
  }
}
