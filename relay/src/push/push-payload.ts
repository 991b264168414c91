import { randomBytes } from "node:crypto";

/** Why a push goes out; several reasons share the `type` the app tells events apart by. */
export type PushReason =
  | "message"
  | "joinRequest"
  | "keyRequest"
  | "deliveryReady"
  | "kicked"
  | "roomDeleted"
  | "newEpoch";

const EVENTS: Record<PushReason, { type: string; body: string }> = {
  message: { type: "message", body: "Новое сообщение" },
  joinRequest: { type: "join", body: "Заявка на вход ждёт вашего решения" },
  keyRequest: { type: "join", body: "Участник просит ключ комнаты" },
  // Only to the device that asked: its app fetches the packet at once.
  deliveryReady: { type: "delivery_ready", body: "Ключ комнаты получен" },
  kicked: { type: "kicked", body: "Вас исключили из комнаты" },
  roomDeleted: { type: "room_deleted", body: "Комната удалена" },
  // Members' devices ask for the new key as they open the room.
  newEpoch: { type: "new_epoch", body: "Ключ комнаты обновлён" },
};

const DEFAULT_TITLE = "Kyv Chat";

export interface PushRoom {
  room_id: string;
  title: string;
}

/**
 * The push body the app reads: the data block and, for a browser with no page of the app open,
 * the same texts as the notification block. The relay holds no plaintext of any message, so the
 * body names the event and the title the room, nothing more.
 */
export function pushPayload(reason: PushReason, room: PushRoom): string {
  const { type, body } = EVENTS[reason];
  const title = room.title.trim() || DEFAULT_TITLE;
  return JSON.stringify({
    message_id: `push-${randomBytes(12).toString("hex")}`,
    notification: { title, body },
    data: { title, body, type, room_id: room.room_id },
  });
}
