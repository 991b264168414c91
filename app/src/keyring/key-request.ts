// Filing a key request: a fresh one-time transport key pair (ZMK) whose private half is kept
// wrapped under the LMK, the request to the relay with its public half, and the wait kept in
// the secure store. Any device of a member that lacks the room's key files one; a device that
// was delivered a key of the room before proves the request with its member key.
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { type KeyWait, KeyWaits } from "./key-wait.ts";
import { memberKeyEntry, transportKeyEntry } from "./store-entries.ts";
import { newCheckShare } from "./wait-code.ts";

export interface KeyRequestSource {
  readonly api: Pick<DarEruvApi, "requestKey">;
  readonly vault: Pick<Vhsm, "generateGuestZmk" | "keyRequestProof">;
  readonly store: KeyValueStore;
  /** The identifier `api` signs with: the proof names it. */
  readonly deviceId: string;
}

/** Files the request for the key of `epoch`; fails with the vault, the store or the relay. */
export async function fileKeyRequest(
  source: KeyRequestSource,
  roomId: string,
  epoch: number,
): Promise<KeyWait> {
  const zmk = await source.vault.generateGuestZmk();
  // Replaces the one before: a packet sealed for an older request no longer opens.
  await source.store.write(transportKeyEntry(roomId), zmk.wrappedPrivateKey);
  const proof = await memberProof(source, roomId, epoch, zmk.publicKey);
  const { share, commitment } = await newCheckShare(roomId, source.deviceId, zmk.publicKey);
  await source.api.requestKey(roomId, zmk.publicKey, proof, commitment);
  const wait: KeyWait = {
    room_id: roomId,
    epoch,
    kind: "key",
    filed_at: Date.now(),
    zmk_pub: zmk.publicKey,
    share,
  };
  await KeyWaits.of(source.store).record(wait);
  return wait;
}

/** A damaged member key proves nothing; the request still goes, as an unproven one. */
async function memberProof(
  source: KeyRequestSource,
  roomId: string,
  epoch: number,
  zmkPub: string,
): Promise<string | undefined> {
  const memberKey = await source.store.read(memberKeyEntry(roomId));
  if (memberKey == null) return undefined;
  try {
    return await source.vault.keyRequestProof(memberKey, roomId, source.deviceId, epoch, zmkPub);
  } catch {
    return undefined;
  }
}
