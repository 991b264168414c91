// The sheet an inviter shares an invitation from: the link goes out by messenger, the PIN is
// read out by voice. Nothing of it is stored; once closed, the PIN cannot be shown again.
import type { InviteInfo } from "../../api/admission-records.ts";
import { type Clipboard, copySecret } from "../../platform/clipboard.ts";
import type { Share } from "../../platform/share.ts";
import { invitationTexts } from "./invitation-texts.ts";
import { Modal } from "../modals/modal.ts";

const PIN_COPIED_MS = 2_000;

export interface InvitationSheetHost {
  readonly clipboard: Clipboard;
  readonly share: Share;
  snack(text: string, durationMs: number): void;
}

export class InvitationSheet extends Modal<Record<string, never>, void> {
  readonly #host: InvitationSheetHost;

  constructor(
    readonly invite: InviteInfo,
    host: InvitationSheetHost,
  ) {
    super({}, undefined);
    this.#host = host;
  }

  get link(): string {
    return this.invite.deepLink;
  }

  get pin(): string {
    return this.invite.pin;
  }

  /** When it ends, in local time, and how many PIN tries it allows. */
  get expiryLine(): string {
    const at = this.invite.expires_at;
    const two = (n: number) => String(n).padStart(2, "0");
    const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
    return invitationTexts.expiry(time, this.invite.max_attempts);
  }

  /** A clipboard that refuses leaves the PIN uncopied, and says nothing copied. */
  async copyPin(): Promise<void> {
    try {
      await copySecret(this.#host.clipboard, this.pin);
    } catch {
      return;
    }
    this.#host.snack(invitationTexts.pinCopied(), PIN_COPIED_MS);
  }

  /** The sheet stays open after sharing; a share that could offer nothing changes nothing. */
  async shareLink(): Promise<void> {
    try {
      await this.#host.share.shareText(this.link, invitationTexts.shareSubject());
    } catch {
      // The link stays on the sheet, selectable.
    }
  }
}
