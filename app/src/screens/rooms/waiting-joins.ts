// The joins this device waits on, as the rooms list shows them until each ends: the room asked
// for and the check code the guest reads out to the administrator.
import type { Vhsm } from "../../vhsm/index.ts";
import type { KeyWait } from "../../keyring/key-wait.ts";
import { waitCheckCode } from "../../keyring/wait-code.ts";

export interface WaitingJoin {
  readonly roomId: string;
  /** None for a wait an older app kept without its transport key. */
  readonly code: string | undefined;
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
    })),
  );
}

export function sameJoins(a: readonly WaitingJoin[], b: readonly WaitingJoin[]): boolean {
  return (
    a.length === b.length &&
    a.every((join, i) => join.roomId === b[i]?.roomId && join.code === b[i]?.code)
  );
}
