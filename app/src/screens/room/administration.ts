// The room's administration from its menu: the members list, the message lifetime and deleting
// the room. The menu offers the last two only to the administrator; the relay decides.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { MemberKeys } from "../../keyring/member-keys.ts";
import { DeleteRoomDialog, LifetimeSheet, MembersSheet } from "./admin-modals.ts";
import type { Notices } from "./message-bar.ts";

type AdministrationApi = Pick<DarEruvApi, "members" | "removeMember" | "setRoomTtl" | "deleteRoom">;

export class RoomAdministration {
  readonly #api: AdministrationApi;
  readonly #room: RoomInfo;
  readonly #notices: Notices;
  readonly #memberKeys: MemberKeys;
  /** The room's message lifetime as last listed or saved here; none from an older relay. */
  #lifetime: number | undefined;

  constructor(api: AdministrationApi, room: RoomInfo, notices: Notices, store: KeyValueStore) {
    this.#api = api;
    this.#room = room;
    this.#notices = notices;
    this.#memberKeys = new MemberKeys(store, room.room_id);
    this.#lifetime = room.message_ttl_seconds;
  }

  /**
   * The members sheet over the list the relay gives; fails when the relay does. `onRemoved`
   * hears each removal the relay took: the room is at a new epoch then.
   */
  async membersSheet(onRemoved?: () => void): Promise<MembersSheet> {
    const { room_id: roomId, epoch, is_admin: canRemove } = this.#room;
    const members = await this.#api.members(roomId);
    return new MembersSheet(
      { members, epoch, canRemove },
      async (deviceId) => {
        await this.#api.removeMember(roomId, deviceId);
        onRemoved?.();
        await this.#forgetMemberKeys(deviceId);
      },
      this.#notices,
    );
  }

  // The relay removes the whole account: every device of it that is no longer listed goes.
  async #forgetMemberKeys(removedDevice: string): Promise<void> {
    try {
      const left = await this.#api.members(this.#room.room_id);
      await this.#memberKeys.keepOnly(
        left.map((member) => member.device_id).filter((device) => device !== removedDevice),
      );
    } catch {
      // Kept keys of a removed member prove only requests the relay no longer lists as a member's.
    }
  }

  lifetimeSheet(): LifetimeSheet {
    const roomId = this.#room.room_id;
    const save = async (seconds: number) => {
      await this.#api.setRoomTtl(roomId, seconds);
      this.#lifetime = seconds;
    };
    return new LifetimeSheet(this.#lifetime, save, this.#notices);
  }

  deleteDialog(): DeleteRoomDialog {
    return new DeleteRoomDialog(this.#room.title);
  }

  /** Deletes the room on the relay; fails when the relay does. */
  deleteRoom(): Promise<void> {
    return this.#api.deleteRoom(this.#room.room_id);
  }
}
