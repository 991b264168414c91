// Why a message cannot be opened with the room key the device holds, told before decrypting.

/** Members in index order: ok, olderEpoch, newerEpoch, anotherRoom, corrupt. */
export const DecryptIssue = {
  ok: "ok",
  olderEpoch: "olderEpoch",
  newerEpoch: "newerEpoch",
  anotherRoom: "anotherRoom",
  corrupt: "corrupt",
} as const;
export type DecryptIssue = (typeof DecryptIssue)[keyof typeof DecryptIssue];

export function diagnose(
  messageEpoch: number,
  messageKcv: string,
  messageRoomId: string,
  roomEpoch: number,
  roomKcv: string,
  roomId: string,
): DecryptIssue {
  if (messageRoomId !== roomId) return DecryptIssue.anotherRoom;
  if (messageKcv === roomKcv) return DecryptIssue.ok;
  if (messageEpoch < roomEpoch) return DecryptIssue.olderEpoch;
  if (messageEpoch > roomEpoch) return DecryptIssue.newerEpoch;
  return DecryptIssue.corrupt;
}
