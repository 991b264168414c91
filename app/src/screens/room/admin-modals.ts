// The administration sheets and dialog: the members list with its asked removal, the message
// lifetime choice and the typed-title confirmation of deleting the room.
import type { MemberInfo } from "../../api/room-records.ts";
import { Modal } from "../modals/modal.ts";
import { adminTexts } from "./admin-texts.ts";
import { DEFAULT_LIFETIME } from "./lifetimes.ts";
import type { Notices } from "./message-bar.ts";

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
  /** The member whose removal waits for the administrator's yes. */
  readonly asking: MemberInfo | undefined;
}

export class MembersSheet extends Modal<MembersState, void> {
  readonly #removeMember: (deviceId: string) => Promise<void>;
  readonly #notices: Notices;

  constructor(
    state: Omit<MembersState, "asking">,
    removeMember: (deviceId: string) => Promise<void>,
    notices: Notices,
  ) {
    super({ ...state, asking: undefined }, undefined);
    this.#removeMember = removeMember;
    this.#notices = notices;
  }

  /** "Выкинуть": a removal cannot be undone, so it is asked first. */
  askRemoval(member: MemberInfo): void {
    if (this.state.canRemove && !member.isAdmin) this.setState({ asking: member });
  }

  cancelRemoval(): void {
    this.setState({ asking: undefined });
  }

  async confirmRemoval(): Promise<void> {
    const member = this.state.asking;
    if (member === undefined) return;
    this.setState({ asking: undefined });
    try {
      await this.#removeMember(member.device_id);
    } catch (error) {
      this.#notices.show(adminTexts.notRemoved(error));
      return;
    }
    this.setState({ members: this.state.members.filter((m) => m !== member) });
    this.#notices.show(adminTexts.removed());
  }
}

export interface LifetimeState {
  readonly selected: number;
  /** The room's lifetime as the relay last said; none from an older relay. */
  readonly current: number | undefined;
}

export class LifetimeSheet extends Modal<LifetimeState, void> {
  readonly #save: (seconds: number) => Promise<void>;
  readonly #notices: Notices;

  constructor(
    current: number | undefined,
    save: (seconds: number) => Promise<void>,
    notices: Notices,
  ) {
    super({ selected: current ?? DEFAULT_LIFETIME, current }, undefined);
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
      this.#notices.show(adminTexts.notSaved(error));
      return;
    }
    this.dismiss();
    this.#notices.show(adminTexts.saved());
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
