// The check code of a kept wait: what the waiting device reads out to the administrator, whose
// sheet computes it from the request the relay handed over. A request filed with a commitment
// shows the code over both sides once the administrator's offer came; an older wait shows the
// code over its own key alone.
import { toBase64 } from "../base/bytes.ts";
import {
  SHARE_BYTES,
  checkCommitment,
  pairedCheckCode,
  randomBytes,
  type Vhsm,
} from "../vhsm/index.ts";
import type { KeyWait } from "./key-wait-record.ts";

/** None before the offer, for a wait kept before it recorded its key, or one that does not read. */
export async function waitCheckCode(
  vault: Pick<Vhsm, "checkCode">,
  wait: KeyWait,
  deviceId: string,
): Promise<string | undefined> {
  if (wait.zmk_pub === undefined || deviceId === "") return undefined;
  try {
    if (wait.share === undefined)
      return await vault.checkCode(wait.room_id, deviceId, wait.zmk_pub);
    if (wait.offer === undefined) return undefined;
    const { admin_ephemeral_pub: offerPub, share: offerShare } = wait.offer;
    return await pairedCheckCode(
      wait.room_id,
      deviceId,
      wait.zmk_pub,
      offerPub,
      offerShare,
      wait.share,
    );
  } catch {
    return undefined;
  }
}

/** A fresh share of the check code for a request, and the commitment that goes with it. */
export async function newCheckShare(
  roomId: string,
  deviceId: string,
  zmkPub: string,
): Promise<{ share: string; commitment: string }> {
  const share = toBase64(randomBytes(SHARE_BYTES));
  return { share, commitment: await checkCommitment(roomId, deviceId, zmkPub, share) };
}
