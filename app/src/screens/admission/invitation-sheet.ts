// The sheet an inviter shares an invitation from: the link goes out by messenger, the PIN is
// read out by voice. Nothing of it is stored; once closed, the PIN cannot be shown again.
import type { InviteInfo } from "../../api/admission-records.ts";
import { type Clipboard, copySecret } from "../../platform/clipboard.ts";
import type { Share } from "../../platform/share.ts";
import { Modal } from "./modal.ts";

export const INVITATION_TITLE = "Приглашение out-of-band";
export const INVITATION_LINE = "Ссылку — в мессенджер, PIN — голосом по телефону.";
export const PIN_LABEL = "PIN: ";
export const COPY_PIN_TOOLTIP = "Скопировать PIN";
export const PIN_COPIED = "PIN скопирован";
export const SHARE_LABEL = "Поделиться ссылкой";
export const SHARE_SUBJECT = "Kyv Chat — приглашение в комнату";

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

  /** "до 14:05 · попыток 3", in local time. */
  get expiryLine(): string {
    const at = this.invite.expires_at;
    const two = (n: number) => String(n).padStart(2, "0");
    return `до ${two(at.getHours())}:${two(at.getMinutes())} · попыток ${this.invite.max_attempts}`;
  }

  /** A clipboard that refuses leaves the PIN uncopied, and says nothing copied. */
  async copyPin(): Promise<void> {
    try {
      await copySecret(this.#host.clipboard, this.pin);
    } catch {
      return;
    }
    this.#host.snack(PIN_COPIED, PIN_COPIED_MS);
  }

  /** The sheet stays open after sharing; a share that could offer nothing changes nothing. */
  async shareLink(): Promise<void> {
    try {
      await this.#host.share.shareText(this.link, SHARE_SUBJECT);
    } catch {
      // The link stays on the sheet, selectable.
    }
  }
}
