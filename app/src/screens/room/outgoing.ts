// Messages this device sends: their identifiers, sealing, the local echo and posting.
import { EncMessage } from "../../api/room-records.ts";
import { messageAad } from "../../vhsm/index.ts";
import { randomBytes } from "../../vhsm/primitives.ts";
import type { RoomContext, RoomState } from "./room-services.ts";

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

/** Seals `plaintext` as message `msgId` of this room under the key in use; gives the local echo. */
export async function sealOutgoing(
  context: RoomContext,
  wrappedKey: string,
  msgId: string,
  plaintext: Uint8Array,
  msgType: "TEXT" | "IMAGE",
): Promise<EncMessage> {
  const { room, roomKcv } = context;
  const sealed = await context.vault.encryptMessage(
    messageAad(room.room_id, msgId, room.epoch, roomKcv),
    plaintext,
    wrappedKey,
  );
  return new EncMessage({
    msg_id: msgId,
    room_id: room.room_id,
    sender_device_id: OWN_SENDER,
    sender_name: "",
    key_epoch: room.epoch,
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
    created_at: new Date(),
    dek_kcv: roomKcv,
    msg_type: msgType,
    demo_text: undefined,
  });
}

/** Hides what is open and appends the echo at once, before it is posted. */
export function showEcho(
  context: RoomContext,
  echo: EncMessage,
  change: Partial<RoomState> = {},
): void {
  context.hideAll();
  context.update({ ...change, timeline: [...context.state.timeline, echo] });
}

/** Posts an echo already shown; one the relay did not take is marked unsent, and the failure passes on. */
export async function postEcho(context: RoomContext, echo: EncMessage): Promise<void> {
  try {
    await context.api.sendMessage(echo);
  } catch (error) {
    context.update({ unsent: new Set(context.state.unsent).add(echo.msg_id) });
    throw error;
  }
}
