// The notification log, newest first. Opening the screen marks every entry read; the entries
// shown are those read before the marking.
import type { NotifEntry } from "../../notif_log/notif-entry.ts";
import { NotifLog } from "../../notif_log/notif-log.ts";
import type { AppContext } from "../app-context.ts";
import { Controller } from "../../base/controller.ts";

/** Opens a room by its identifier: the rooms screen's operation for that. */
export type OpenRoom = (roomId: string) => void;

export interface NotificationsState {
  /** Newest first; undefined while the log is being read. */
  readonly entries: readonly NotifEntry[] | undefined;
  /** When the list was read: the relative times count from here and are not refreshed. */
  readonly shownAt: Date;
}

export class NotificationsScreen extends Controller<NotificationsState> {
  readonly #log: NotifLog;

  readonly #context: AppContext;

  readonly #openRoom: OpenRoom;

  constructor(context: AppContext, openRoom: OpenRoom) {
    super({ entries: undefined, shownAt: new Date() });

    this.#context = context;

    this.#openRoom = openRoom;
    this.#log = new NotifLog(context.store);
  }

  override start(): void {
    void this.#open();
  }

  close(): void {
    if (this.mounted) this.#context.navigator.pop();
  }

  /** The delete button: clears at once, without asking, and shows the list again. */
  async clear(): Promise<void> {
    try {
      await this.#log.clear();
    } catch {
      // Not reported; reading again shows what is still stored.
    }
    await this.#show();
  }

  /** A card was tapped: a card with a room closes this screen and opens that room. */
  open(entry: NotifEntry): void {
    if (entry.room_id === "" || !this.mounted) return;
    this.close();
    this.#openRoom(entry.room_id);
  }

  async #open(): Promise<void> {
    if (!(await this.#show())) return;
    await this.#log.markAllRead().catch(() => undefined);
  }

  /** Reads and shows the log; false when it could not be read or the screen is gone. */
  async #show(): Promise<boolean> {
    let entries: NotifEntry[];
    try {
      entries = await this.#log.load();
    } catch {
      // The spinner stays: an unreadable store is not reported.
      return false;
    }
    if (!this.mounted) return false;
    this.setState({ entries: newestFirst(entries), shownAt: new Date() });
    return true;
  }
}

/** By `at`, newest first; of two at the same moment, the one added later first. */
export function newestFirst(entries: readonly NotifEntry[]): NotifEntry[] {
  return [...entries].reverse().sort((a, b) => b.at.getTime() - a.at.getTime());
}
