// Messages the relay refused for being sealed under an epoch the room has left (a removal the
// screen had not heard of): nothing typed is lost. Each stays kept on the device and marked as
// waiting for the key; the key of the room's epoch is asked for, and once it replaces the key in
// use, the text is opened under the old one, sealed anew under the new one with its identifier
// and sent. A photo goes back instead: its file was sealed under the old key, and a new one is
// only sealed from the photo itself, which the person picks again.
import type { EncMessage } from "../../api/room-records.ts";
import { zero } from "../../base/bytes.ts";
import type { StoredRoomKey } from "../../keyring/room-key.ts";
import { messageAad, type Vhsm } from "../../vhsm/index.ts";
import type { KeptOutbox } from "./kept-outbox.ts";
import type { Notices } from "./message-bar.ts";
import type { Outbox } from "./outgoing.ts";
import { roomTexts } from "./room-texts.ts";

/** What the held echoes need of the screen around them. */
export interface StaleHost {
  /** Asks for the key of `epoch`, the room's as the refusal named it (none: past the own). */
  needKey(epoch: number | undefined): void;
  /** The echo `echo.msg_id` is now `echo`: the same message, sealed anew. */
  replace(echo: EncMessage): void;
  /** The echo leaves the list: it will not be sent. */
  withdraw(msgId: string): void;
  /** The echo could not be sealed anew: it is shown as not sent. */
  unsent(msgId: string): void;
  /** Sends the echo as any new one: kept until the relay has it. */
  post(echo: EncMessage): Promise<unknown>;
}

export class StaleEchoes {
  readonly #vault: Pick<Vhsm, "decryptMessage">;
  readonly #outbox: Outbox;
  readonly #kept: KeptOutbox;
  readonly #bar: Notices;
  readonly #host: StaleHost;
  /** The refused echoes, by identifier, until a newer key is here. */
  readonly #held = new Map<string, EncMessage>();

  constructor(
    vault: Pick<Vhsm, "decryptMessage">,
    outbox: Outbox,
    kept: KeptOutbox,
    bar: Notices,
    host: StaleHost,
  ) {
    this.#vault = vault;
    this.#outbox = outbox;
    this.#kept = kept;
    this.#bar = bar;
    this.#host = host;
  }

  /** The relay refused `echo`: the room is at `epoch`, whose key is asked for. */
  hold(echo: EncMessage, epoch: number | undefined): void {
    if (echo.isImage) {
      void this.#kept.drop([echo.msg_id]).catch(() => {});
      this.#host.withdraw(echo.msg_id);
      this.#bar.show(roomTexts.photoKeyChanged());
    } else {
      this.#held.set(echo.msg_id, echo);
    }
    this.#host.needKey(epoch);
  }

  /** `next` replaced `previous` as the key in use: what `previous` sealed is sealed anew. */
  async reseal(next: StoredRoomKey, previous: StoredRoomKey | undefined): Promise<void> {
    for (const echo of [...this.#held.values()]) {
      if (!this.#held.delete(echo.msg_id)) continue;
      const fresh = await this.#sealAnew(echo, next, previous);
      if (fresh === undefined) {
        this.#host.unsent(echo.msg_id);
        continue;
      }
      await this.#kept.drop([echo.msg_id]).catch(() => {});
      this.#host.replace(fresh);
      await this.#host.post(fresh);
    }
  }

  async #sealAnew(
    echo: EncMessage,
    next: StoredRoomKey,
    previous: StoredRoomKey | undefined,
  ): Promise<EncMessage | undefined> {
    // Only the key that sealed it opens it; one gone before the new key came leaves it sealed.
    if (previous === undefined || previous.kcv !== echo.dek_kcv) return undefined;
    let plaintext: Uint8Array | undefined;
    try {
      const aad = messageAad(echo.room_id, echo.msg_id, echo.key_epoch, echo.dek_kcv);
      plaintext = await this.#vault.decryptMessage(
        aad,
        echo.ciphertext,
        echo.nonce,
        previous.wrappedDek,
      );
      return await this.#outbox.seal(next, echo.msg_id, plaintext, "TEXT");
    } catch {
      return undefined;
    } finally {
      if (plaintext) zero(plaintext);
    }
  }
}
