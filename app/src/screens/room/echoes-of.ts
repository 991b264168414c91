// The room's echoes on their way to the relay, wired: kept until the relay has them, posted
// again when they did not reach it, and sealed anew when it refused their key epoch.
import type { EncMessage } from "../../api/room-records.ts";
import type { KeyController } from "./key-controller.ts";
import { KeptOutbox } from "./kept-outbox.ts";
import type { Outbox } from "./outgoing.ts";
import { PendingEchoes, type UnsentMarks } from "./pending-echoes.ts";
import type { RoomContext } from "./room-services.ts";
import { StaleEchoes } from "./stale-echoes.ts";

/** The timeline, as its echoes change it. */
export interface EchoList extends UnsentMarks {
  /** The message `msgId` of the list becomes `by`: the same one sealed anew, or none. */
  replace(msgId: string, by: readonly EncMessage[]): void;
}

export function echoesOf(
  context: RoomContext,
  parts: { readonly keys: KeyController; readonly outbox: Outbox },
  list: EchoList,
): PendingEchoes {
  const kept = new KeptOutbox(context.services.store, context.room.room_id);
  const stale = new StaleEchoes(context.vault, parts.outbox, kept, context.bar, {
    needKey: (epoch) => parts.keys.noticeStale(epoch),
    replace: (echo) => list.replace(echo.msg_id, [echo]),
    withdraw: (msgId) => {
      pending.unmark(msgId);
      list.replace(msgId, []);
    },
    unsent: (msgId) => pending.markUnsent(msgId),
    post: (echo) => pending.post(echo),
  });
  const pending = new PendingEchoes(kept, parts.outbox, context.bar, list, (echo, epoch) =>
    stale.hold(echo, epoch),
  );
  parts.keys.onKeyChange((next, previous) => void stale.reseal(next, previous));
  return pending;
}
