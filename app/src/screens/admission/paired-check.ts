// The administrator's side of a check code over both devices: an offer (an ephemeral key and a
// share) for the asking device, then its share as the relay hands it back, which must open the
// commitment the request came with before any code is shown. The packet is later sealed under
// the offer's key, which the asking device holds and the code covers.
import type { JoinRequestInfo } from "../../api/admission-records.ts";
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { checkCommitment, pairedCheckCode, type CheckOffer, type Vhsm } from "../../vhsm/index.ts";
import type { CodeCheckDialog } from "./code-check-dialog.ts";

export const SHARE_POLL_MS = 2_000;

export interface PairedCheckHost {
  readonly api: Pick<DarEruvApi, "offerCheck" | "pendingState">;
  readonly vault: Pick<Vhsm, "makeCheckOffer">;
  readonly roomId: string;
}

/** What became of the asking device's share. */
export type ShareOutcome = "shown" | "refused" | "gone";

export class PairedCheck {
  readonly #host: PairedCheckHost;
  /** One offer per request while this screen lives: a second one the device would not take. */
  readonly #offers = new Map<string, CheckOffer>();

  constructor(host: PairedCheckHost) {
    this.#host = host;
  }

  /** This request's offer, made and sent once; fails when the vault or the relay does. */
  async offer(request: JoinRequestInfo): Promise<CheckOffer> {
    const kept = this.#offers.get(request.pending_id);
    if (kept) return kept;
    const offer = await this.#host.vault.makeCheckOffer();
    await this.#host.api.offerCheck(this.#host.roomId, request.pending_id, {
      admin_ephemeral_pub: offer.publicKey,
      share: offer.share,
    });
    this.#offers.set(request.pending_id, offer);
    return offer;
  }

  /**
   * Waits for the device's share while the dialog is open, then shows the code in it; a share
   * that does not open the request's commitment is refused, and a request gone ends the wait.
   */
  async showCode(
    request: JoinRequestInfo,
    offer: CheckOffer,
    dialog: CodeCheckDialog,
  ): Promise<ShareOutcome> {
    const { roomId } = this.#host;
    const device = request.guest_device_id;
    while (dialog.mounted) {
      const state = await this.#host.api.pendingState(roomId).catch(() => undefined);
      const now = state?.pending.find((r) => r.pending_id === request.pending_id);
      if (state !== undefined && now === undefined) return "gone";
      if (now !== undefined && now.share !== "") {
        const opened = await checkCommitment(roomId, device, request.zmk_pub, now.share).catch(
          () => undefined,
        );
        if (opened !== request.commitment) return "refused";
        dialog.showCode(
          await pairedCheckCode(
            roomId,
            device,
            request.zmk_pub,
            offer.publicKey,
            offer.share,
            now.share,
          ),
        );
        return "shown";
      }
      await new Promise((resolve) => setTimeout(resolve, SHARE_POLL_MS));
    }
    return "gone";
  }
}
