// A new room from the rooms list: its title asked for, the room made on the relay, and the
// first epoch's key made on this, the creating, device.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { shownText } from "../../base/errors.ts";
import { I18n } from "../../i18n/i18n.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { rotateRoomKey } from "../../keyring/room-key.ts";
import { roomsTexts } from "./rooms-texts.ts";

export interface NewRoomHost {
  readonly store: KeyValueStore;
  readonly vault: Vhsm;
  /** The relay client in use when the title is given. */
  relay(): Pick<DarEruvApi, "createRoom">;
  askText(title: string, hint: string): Promise<string | undefined>;
  snack(text: string): void;
}

/** The room made; none for a blank title or a refusal, which the list is told of. */
export async function newRoom(host: NewRoomHost): Promise<RoomInfo | undefined> {
  const title = (await host.askText(I18n.t("rooms.new.hint"), roomsTexts.newRoomHint()))?.trim();
  if (!title) return undefined;
  let room: RoomInfo;
  try {
    room = await host.relay().createRoom(title);
  } catch (error) {
    // A refusal (the plan's quota) is told in the relay's words; the list stays as it is.
    host.snack(shownText(error));
    return undefined;
  }
  // The creating device makes the first epoch's key; any other device asks for it. Without
  // it the room still opens, where a new epoch can be started.
  await rotateRoomKey(host.store, host.vault, room.room_id, room.epoch).catch((error: unknown) =>
    host.snack(shownText(error)),
  );
  return room;
}
