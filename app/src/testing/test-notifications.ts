// For tests: log entries with all but what a test is about filled in.
import { NotifEntry } from "../notif_log/notif-entry.ts";

/** An unread message notification of room "room-1", titled after its id, received now. */
export function testEntry(id: string, fields: Partial<NotifEntry> = {}): NotifEntry {
  return new NotifEntry({
    id,
    title: `title ${id}`,
    body: "",
    type: "message",
    room_id: "room-1",
    at: new Date(),
    read: false,
    ...fields,
  });
}
