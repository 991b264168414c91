// The check code of a kept wait: what the waiting device reads out to the administrator, whose
// sheet computes it from the request the relay handed over.
import type { Vhsm } from "../vhsm/index.ts";
import type { KeyWait } from "./key-wait.ts";

/** None for a wait kept before it recorded its transport key, or one whose key does not read. */
export async function waitCheckCode(
  vault: Pick<Vhsm, "checkCode">,
  wait: KeyWait,
  deviceId: string,
): Promise<string | undefined> {
  if (wait.zmk_pub === undefined || deviceId === "") return undefined;
  try {
    return await vault.checkCode(wait.room_id, deviceId, wait.zmk_pub);
  } catch {
    return undefined;
  }
}
