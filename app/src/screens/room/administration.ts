// The room's administration from its menu: the members list, the message lifetime and deleting
// the room. The menu offers the last two only to the administrator; the relay decides.
import { errorText } from "../../base/errors.ts";
import { DeleteRoomDialog, LifetimeSheet, MembersSheet } from "./admin-modals.ts";
import type { RoomContext } from "./room-services.ts";

export class RoomAdministration {
  constructor(private readonly room: RoomContext) {}

  async showMembers(): Promise<void> {
    const { api, room, services } = this.room;
    let members;
    try {
      members = await api.members(room.room_id);
    } catch (error) {
      this.room.snack(`Не удалось получить участников: ${errorText(error)}`);
      return;
    }
    if (!this.room.mounted) return;
    const sheet = new MembersSheet(
      { members, epoch: room.epoch, canRemove: room.is_admin },
      {
        remove: (deviceId) => api.removeMember(room.room_id, deviceId),
        snack: (text) => this.room.snack(text),
      },
    );
    services.showModal({ kind: "members", modal: sheet });
    await sheet.result;
  }

  async showRoomSettings(): Promise<void> {
    const { api, room, services } = this.room;
    const sheet = new LifetimeSheet(
      (seconds) => api.setRoomTtl(room.room_id, seconds),
      (text) => this.room.snack(text),
    );
    services.showModal({ kind: "lifetime", modal: sheet });
    await sheet.result;
  }

  async confirmDeleteRoom(): Promise<void> {
    const { api, room, services } = this.room;
    const dialog = new DeleteRoomDialog(room.title);
    services.showModal({ kind: "deleteRoom", modal: dialog });
    if (!(await dialog.result)) return;
    try {
      await api.deleteRoom(room.room_id);
    } catch (error) {
      this.room.snack(`Не удалось удалить: ${errorText(error)}`);
      return;
    }
    if (this.room.mounted) services.closeRoom();
  }
}
