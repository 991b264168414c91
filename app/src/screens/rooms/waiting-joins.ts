// The joins this device waits on, as the rooms list shows them until each ends: the room asked
// for, the check code the guest reads out to the administrator, and a packet not taken.
import type { Vhsm } from "../../vhsm/index.ts";
import type { KeyWait } from "../../keyring/key-wait.ts";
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
