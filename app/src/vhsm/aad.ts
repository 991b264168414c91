// The associated-data texts that bind every sealed item to where it belongs. Sender and
// reader must build the very same text, so every place that seals or opens uses these; like
// the labels beside them, their forms are wire formats that never change.
import { requireEpoch, requireText } from "./inputs.ts";

/** Text message or photo record: `room|msg|epoch-E|kcv-K`. */
export function messageAad(
  roomId: string,
  msgId: string,
  keyEpoch: number,
  dekKcv: string,
): string {
  return `${requireText("roomId", roomId)}|${requireText("msgId", msgId)}|epoch-${requireEpoch("keyEpoch", keyEpoch)}|kcv-${requireText("dekKcv", dekKcv)}`;
}

/** Photo file: `room|ref|img-E`, with the reference both ends know for the file. */
export function photoFileAad(roomId: string, fileRef: string, keyEpoch: number): string {
  return `${requireText("roomId", roomId)}|${requireText("fileRef", fileRef)}|img-${requireEpoch("keyEpoch", keyEpoch)}`;
}

/** Key transport to one device: `room|guest|EPOCH:E`. */
export function transportAad(roomId: string, guestId: string, keyEpoch: number): string {
  return `${requireText("roomId", roomId)}|${requireText("guestId", guestId)}|EPOCH:${requireEpoch("keyEpoch", keyEpoch)}`;
}
