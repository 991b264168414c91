// The administration sheets and dialog: the members list with its removal, the message
// lifetime choice and the typed-title confirmation of deleting the room. All their texts are
// Russian in both languages.
import type { MemberInfo } from "../../api/room-records.ts";
import { errorText } from "../../base/errors.ts";
import { Modal } from "../admission/modal.ts";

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

export interface MemberRemoval {
  remove(deviceId: string): Promise<void>;
  snack(text: string): void;
}

export class MembersSheet extends Modal<MembersState, void> {
  constructor(
    state: MembersState,
    private readonly removal: MemberRemoval,
  ) {
    super(state, undefined);
  }

  /** "Выкинуть", without a confirmation. */
  async remove(member: MemberInfo): Promise<void> {
    if (!this.state.canRemove || member.isAdmin) return;
    try {
      await this.removal.remove(member.device_id);
    } catch (error) {
      this.removal.snack(`Не удалось исключить: ${errorText(error)}`);
      return;
    }
    this.setState({ members: this.state.members.filter((m) => m !== member) });
    this.removal.snack("Участник исключён, ключ комнаты обновлён");
  }
}

export class LifetimeSheet extends Modal<{ readonly selected: number }, void> {
  constructor(
    private readonly save: (seconds: number) => Promise<void>,
    private readonly snack: (text: string) => void,
  ) {
    // The sheet does not know the room's current lifetime.
    super({ selected: DEFAULT_LIFETIME }, undefined);
  }

  select(seconds: number): void {
    this.setState({ selected: seconds });
  }

  /** "Сохранить": closes once the relay took it; a failure keeps the sheet open. */
  async submit(): Promise<void> {
    try {
      await this.save(this.state.selected);
    } catch (error) {
      this.snack(`Не удалось сохранить: ${errorText(error)}`);
      return;
    }
    this.dismiss();
    this.snack("Срок жизни сообщений сохранён");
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
