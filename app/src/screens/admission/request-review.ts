// What the administrator's device makes of a waiting request before any key leaves it: a join
// proved by the link key of one of its invitations, a key request proved by the member key of a
// delivery to that very device, or neither, which the check code must settle.
import type { JoinRequestInfo, PinFailure } from "../../api/admission-records.ts";
import type { DeliveryMacKey, Vhsm } from "../../vhsm/index.ts";
import type { LinkKeys } from "../../keyring/link-keys.ts";
import type { MemberKeys } from "../../keyring/member-keys.ts";

/**
 * "confirmed": the proof holds. "replaced": a join through one of this device's invitations
 * whose proof fails under that invitation's link key — the relay put another key in, and it is
 * never admitted. "unproven": no proof this device can check (an older client or link, an
 * invitation another device made, a key request of a device never delivered to from here);
 * the codes must match.
 */
export type Verdict = "confirmed" | "replaced" | "unproven";

export interface ReviewedRequest {
  readonly request: JoinRequestInfo;
  readonly verdict: Verdict;
  /** The check code the asking device shows; empty for a key that is not one, which no code can vouch for. */
  readonly code: string;
  /** The nickname kept with a proving member key, else the one the relay gives. */
  readonly nickname: string;
  /** The wrapped key that proved the request: the delivery's MAC is made under it. */
  readonly macKey?: readonly [DeliveryMacKey, string];
}

/** The waiting requests as this device judged them, and the failed PIN tries. */
export interface ReviewedPending {
  readonly pending: readonly ReviewedRequest[];
  readonly failed: readonly PinFailure[];
}

export interface ReviewSource {
  readonly vault: Pick<Vhsm, "verifyJoinKeyProof" | "verifyKeyRequestProof" | "checkCode">;
  readonly linkKeys: Pick<LinkKeys, "of" | "live">;
  readonly memberKeys: Pick<MemberKeys, "of">;
  readonly roomId: string;
  /** The epoch of the key this device would deliver; a member proves its request for it. */
  readonly keyEpoch: number;
}

export async function reviewRequest(
  source: ReviewSource,
  request: JoinRequestInfo,
): Promise<ReviewedRequest> {
  const { roomId } = source;
  let code: string;
  try {
    code = await source.vault.checkCode(roomId, request.guest_device_id, request.zmk_pub);
  } catch {
    // Not a 32-byte key: nothing can be sealed for it, and the vault says why when asked to.
    return { request, verdict: "unproven", code: "", nickname: request.nickname };
  }
  if (request.kind === "key") {
    const kept = await source.memberKeys.of(request.guest_device_id);
    if (kept !== undefined && (await proves(() => memberProof(source, request, kept.wrapped)))) {
      const macKey = ["member", kept.wrapped] as const;
      return { request, verdict: "confirmed", code, nickname: kept.nickname, macKey };
    }
    return { request, verdict: "unproven", code, nickname: request.nickname };
  }
  const { verdict, linkKey } = await joinVerdict(source, request);
  const macKey = linkKey === undefined ? undefined : (["link", linkKey] as const);
  return { request, verdict, code, nickname: request.nickname, ...(macKey && { macKey }) };
}

async function joinVerdict(
  source: ReviewSource,
  request: JoinRequestInfo,
): Promise<{ verdict: Verdict; linkKey?: string }> {
  if (request.key_proof === "") return { verdict: "unproven" };
  const own = request.invitation === "" ? undefined : await source.linkKeys.of(request.invitation);
  if (own !== undefined) {
    return (await linkProves(source, request, own))
      ? { verdict: "confirmed", linkKey: own }
      : { verdict: "replaced" };
  }
  // An invitation this device did not make, or a relay that does not name it: a proof under
  // any of its link keys still holds, and anything else is for the codes to settle.
  for (const wrapped of await source.linkKeys.live()) {
    if (await linkProves(source, request, wrapped))
      return { verdict: "confirmed", linkKey: wrapped };
  }
  return { verdict: "unproven" };
}

function linkProves(
  source: ReviewSource,
  request: JoinRequestInfo,
  wrappedLinkKey: string,
): Promise<boolean> {
  return proves(() =>
    source.vault.verifyJoinKeyProof(
      wrappedLinkKey,
      source.roomId,
      request.guest_device_id,
      request.zmk_pub,
      request.key_proof,
    ),
  );
}

function memberProof(
  source: ReviewSource,
  request: JoinRequestInfo,
  wrappedMemberKey: string,
): Promise<boolean> {
  return source.vault.verifyKeyRequestProof(
    wrappedMemberKey,
    source.roomId,
    request.guest_device_id,
    source.keyEpoch,
    request.zmk_pub,
    request.key_proof,
  );
}

// A kept key this vault cannot open (made before its LMK changed) proves nothing.
async function proves(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}
