// The joins this device waits on, as the rooms list shows them until each ends: the room asked
// for, the check code the guest reads out to the administrator, and a packet not taken.
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { type KeyWait, KeyWaits } from "../../keyring/key-wait.ts";
import { waitCheckCode } from "../../keyring/wait-code.ts";

export interface WaitingJoin {
  readonly roomId: string;
  /** None for a wait an older app kept without its transport key. */
  readonly code: string | undefined;
  /** The code covers the administrator's offer: the person says whether it matched. */
  readonly confirmable: boolean;
  /** A packet came that this device could not trace to the administrator; it was not taken. */
  readonly refused: boolean;
}

export async function waitingJoins(
  waits: readonly KeyWait[],
  vault: Pick<Vhsm, "checkCode">,
  deviceId: string,
): Promise<WaitingJoin[]> {
  const joins = waits.filter((wait) => wait.kind === "join");
  return Promise.all(
    joins.map(async (wait) => ({
      roomId: wait.room_id,
      code: await waitCheckCode(vault, wait, deviceId),
      confirmable: wait.offer !== undefined && wait.code_confirmed !== true,
      refused: wait.refused === true,
    })),
  );
}

export function sameJoins(a: readonly WaitingJoin[], b: readonly WaitingJoin[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (join, i) =>
        join.roomId === b[i]?.roomId &&
        join.code === b[i]?.code &&
        join.confirmable === b[i]?.confirmable &&
        join.refused === b[i]?.refused,
    )
  );
}

/** The rooms list's join cards over the kept waits, and the person's taps on them. */
export class JoinCards {
  readonly #waits: KeyWaits;
  readonly #vault: Pick<Vhsm, "checkCode">;
  /** Reads in flight: only the latest is shown. */
  #reads = 0;

  constructor(store: KeyValueStore, vault: Pick<Vhsm, "checkCode">) {
    this.#waits = KeyWaits.of(store);
    this.#vault = vault;
  }

  /** The cards, each code read under `deviceId`; none when a later read has begun. */
  async read(deviceId: string): Promise<WaitingJoin[] | undefined> {
    const read = ++this.#reads;
    const joins = await waitingJoins(await this.#waits.list(), this.#vault, deviceId);
    return read === this.#reads ? joins : undefined;
  }

  /** Calls `listener` whenever a wait changes; gives what stops it. */
  subscribe(listener: () => void): () => void {
    return this.#waits.subscribe(listener);
  }

  /** The person says the join's code matched the administrator's. */
  confirmCode(roomId: string): void {
    void this.#waits.confirmCode(roomId).catch(() => undefined);
  }

  /** The key is ready: fetched now rather than at the poll's next turn. */
  fetchNow(roomId: string): void {
    this.#waits.fetchNow(roomId);
  }
}
