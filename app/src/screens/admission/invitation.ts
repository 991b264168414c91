// Inviting someone into a room: a PIN chosen in a dialog, a fresh token, the PIN verifier, the
// invitation on the relay, and the sheet it is shared from. The relay never sees the PIN, nor
// the link key in the link's fragment, with which the joiner proves its transport key.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { newInviteToken } from "../../api/invitation.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { InvitationSheet, type InvitationSheetHost } from "./invitation-sheet.ts";
import { LinkKeys } from "../../keyring/link-keys.ts";
import type { ModalHost } from "./admission-modal.ts";
import { PinDialog } from "./pin-dialog.ts";

export interface InvitationHost extends InvitationSheetHost {
  /** Whether the room screen is still shown. */
  readonly mounted: boolean;
  readonly api: DarEruvApi;
  readonly vault: Pick<Vhsm, "pinVerifier" | "generateLinkKey">;
  /** Where the invitation's link key is kept while a join may need it. */
  readonly store: KeyValueStore;
  readonly roomId: string;
  readonly modals: ModalHost;
}

export class Invitations {
  readonly #host: InvitationHost;

  constructor(host: InvitationHost) {
    this.#host = host;
  }

  /**
   * The invite button. Each press is an invitation of its own; presses may overlap while the
   * verifier is derived. Failures end the action without a sheet or a message.
   */
  async showInvite(): Promise<void> {
    const pin = await this.askPin();
    if (pin === undefined) return;
    const token = newInviteToken();
    let sheet: InvitationSheet;
    try {
      const { vault, roomId } = this.#host;
      const [verifier, linkKey] = await Promise.all([
        vault.pinVerifier(token, pin),
        vault.generateLinkKey(),
      ]);
      const invite = await this.#host.api.createInvite(roomId, pin, token, verifier);
      // Kept before the link is shown: a link whose key is gone would prove nothing.
      await new LinkKeys(this.#host.store, roomId).keep(
        token,
        linkKey.wrappedLinkKey,
        invite.expires_at,
      );
      sheet = new InvitationSheet(invite.withLinkKey(linkKey.linkKey), this.#host);
    } catch {
      return;
    }
    if (!this.#host.mounted) return;
    this.#host.modals.show({ kind: "invitationSheet", modal: sheet });
    await sheet.result;
  }

  /** The PIN, or undefined when cancelled. */
  askPin(): Promise<string | undefined> {
    const dialog = new PinDialog();
    this.#host.modals.show({ kind: "pinDialog", modal: dialog });
    return dialog.result;
  }
}
