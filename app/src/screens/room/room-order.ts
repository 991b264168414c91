// Where the room's messages stand in the relay's order, which the live channel resumes from.
import { EncMessage } from "../../api/room-records.ts";

/** The newest seq among the messages: the live channel sends what is newer. */
export function newestSeq(messages: readonly EncMessage[]): number {
  let newest = 0;
  for (const m of messages) if (m.seq !== undefined && m.seq > newest) newest = m.seq;
  return newest;
}

/**
 * The list with the message at `index` given the seq of `copy`, the relay's record of it; none
 * when there is nothing to learn. One's own message learns its place in the room this way, so a
 * reconnect resumes past it.
 */
export function numbered(
  messages: readonly EncMessage[],
  index: number,
  copy: EncMessage,
): EncMessage[] | undefined {
  const held = messages[index];
  if (held === undefined || held.seq !== undefined || copy.seq === undefined) return undefined;
  return messages.with(index, new EncMessage({ ...held, seq: copy.seq }));
}
