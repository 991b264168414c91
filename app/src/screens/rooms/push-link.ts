// Push for the rooms screen: every token goes to the relay client in use, a push service that
// failed to start is reported after a while, and taps and foreground pushes reach the screen.
import type { RelaySession } from "./relay-session.ts";
import type { RoomsPush } from "./rooms-wiring.ts";

/** When a push service that failed to start is reported. */
export const PUSH_CHECK_MS = 6_000;
export const PUSH_FAILED = "Уведомления не подключились: ";

export interface PushReactions {
  /** The room of a tapped notification. */
  roomTapped(roomId: string): void;
  /** A push arrived in the foreground. */
  pushed(): void;
  /** Push has not started; `message` says why. */
  failed(message: string): void;
  /** The key this device waits for in the room is ready. */
  deliveryReady?(roomId: string): void;
}

/** Starts push and follows it; the result stops following. */
export function linkPush(
  push: RoomsPush,
  session: Pick<RelaySession, "relay">,
  reactions: PushReactions,
): () => void {
  void push.init((token) => {
    session.relay?.savePushToken(token).catch(() => undefined);
  });
  const check = setTimeout(() => {
    if (push.token === undefined && push.lastError) {
      reactions.failed(PUSH_FAILED + push.lastError);
    }
  }, PUSH_CHECK_MS);
  const taps = push.roomTaps.listen((roomId) => reactions.roomTapped(roomId));
  const incoming = push.incoming.listen(() => reactions.pushed());
  const deliveries = push.deliveryReady?.listen((roomId) => reactions.deliveryReady?.(roomId));
  return () => {
    clearTimeout(check);
    taps.cancel();
    incoming.cancel();
    deliveries?.cancel();
  };
}
