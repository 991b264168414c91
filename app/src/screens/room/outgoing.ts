// Messages this device sends: their identifiers, sealing into the local echo, and posting.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { EncMessage, type RoomInfo } from "../../api/room-records.ts";
import { errorText, StateError } from "../../base/errors.ts";
import { messageAad, randomBytes, type Vhsm } from "../../vhsm/index.ts";
import type { StoredRoomKey } from "../../keyring/room-key.ts";
import { roomTexts } from "./room-texts.ts";

/** Own messages carry this sender until the relay's copy replaces them on the next opening. */
export const OWN_SENDER = "me";

/** "m", microseconds since 1970, then a random number below 2^20 in lower-case base 36. */
export function newMessageId(): string {
  const [a = 0, b = 0, c = 0] = randomBytes(3);
  const suffix = (a << 12) | (b << 4) | (c >> 4);
  return `m${Date.now() * 1000}${suffix.toString(36)}`;
}

/**
 * The reference that binds a photo file to its message in the file's associated data: the
 * image tag "f…" made from the message identifier, so the receiver derives the same tag
 * from the message it opens.
 */
export function imageTagOf(msgId: string): string {
  return `f${msgId.slice(1)}`;
}

/** Whether the relay took a message; a refusal is an outcome, since its echo is shown already. */
export type Posted = { readonly sent: true } | { readonly sent: false; readonly failure: unknown };

export class Outbox {
  readonly #api: Pick<DarEruvApi, "sendMessage">;
  readonly #vault: Pick<Vhsm, "encryptMessage">;
  readonly #room: RoomInfo;

  constructor(
    api: Pick<DarEruvApi, "sendMessage">,
    vault: Pick<Vhsm, "encryptMessage">,
    room: RoomInfo,
  ) {
    this.#api = api;
    this.#vault = vault;
    this.#room = room;
  }

  /** Seals `plaintext` as message `msgId` of the room under `key`; gives the local echo. */
  async seal(
    key: StoredRoomKey,
    msgId: string,
    plaintext: Uint8Array,
    msgType: "TEXT" | "IMAGE",
  ): Promise<EncMessage> {
    const roomId = this.#room.room_id;
    const epoch = key.epoch ?? this.#room.epoch;
    const sealed = await this.#vault.encryptMessage(
      messageAad(roomId, msgId, epoch, key.kcv),
      plaintext,
      key.wrappedDek,
    );
    return new EncMessage({
      msg_id: msgId,
      room_id: roomId,
      sender_device_id: OWN_SENDER,
      sender_name: "",
      key_epoch: epoch,
      nonce: sealed.nonce,
      ciphertext: sealed.ciphertext,
      created_at: new Date(),
      dek_kcv: key.kcv,
      msg_type: msgType,
      demo_text: undefined,
    });
  }

  async post(echo: EncMessage): Promise<Posted> {
    try {
      await this.#api.sendMessage(echo);
      return { sent: true };
    } catch (failure) {
      return { sent: false, failure };
    }
  }
}

/** The relay was not reached, or did not answer in time: the message may go once it is back. */
export function isConnectionFailure(failure: unknown): boolean {
  const text = errorText(failure);
  return ["SocketException", "Failed host lookup", "TimeoutException"].some((part) =>
    text.includes(part),
  );
}

/** What the sender is told of a message the relay did not take: words, not an exception. */
export function sendFailureText(failure: unknown): string {
  if (isConnectionFailure(failure)) return roomTexts.noConnection();
  if (!(failure instanceof StateError) || failure.status === undefined) {
    return roomTexts.notSentTryAgain();
  }
  // An older app's message, longer than the composer lets through now.
  if (failure.code === "MESSAGE_TOO_LARGE") {
    return roomTexts.messageTooLong();
  }
  return roomTexts.refused(failure.words, failure.status);
}
