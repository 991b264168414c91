// What leaves this device with a room it left, or that was deleted or lost: the room's keys,
// its kept messages (unsent and shown) and its key wait.
import { KeptEntry } from "../platform/kept-entry.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { KeyWaits } from "./key-wait.ts";
import {
  dekEntry,
  epochEntry,
  historyEntry,
  kcvEntry,
  linkKeysEntry,
  memberKeyEntry,
  memberKeysEntry,
  outboxEntry,
  transportKeyEntry,
} from "./store-entries.ts";

/** Every value this device keeps for the room. */
export const roomEntries = (roomId: string) => [
  dekEntry(roomId),
  kcvEntry(roomId),
  epochEntry(roomId),
  transportKeyEntry(roomId),
  memberKeyEntry(roomId),
  outboxEntry(roomId),
  historyEntry(roomId),
  // An administrator's: the link keys of his invitations, the keys of members' devices.
  linkKeysEntry(roomId),
  memberKeysEntry(roomId),
];

export async function forgetRoom(store: KeyValueStore, roomId: string): Promise<void> {
  // After any change of the entry still under way, so that none writes it back.
  for (const entry of roomEntries(roomId)) {
    await new KeptEntry(store, entry, () => undefined)
      .change(() => undefined)
      // A value that no longer reads goes all the same.
      .catch(() => store.delete(entry));
  }
  // No key of the room can come any more.
  await KeyWaits.of(store).drop(roomId);
}
