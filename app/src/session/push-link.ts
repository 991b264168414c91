// Push for the account session: every token goes to the relay client in use, a push service
// that could not be set up is told once in words, and taps and foreground pushes are passed on.
import type { RelayApi } from "../api/relay-api.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { pushFailure, recordPushState } from "../push/push-state.ts";
import type { SessionPush } from "./session-wiring.ts";
import { sessionTexts } from "./session-texts.ts";

/** The least time after start before a push service that failed is told. */
export const PUSH_CHECK_MS = 6_000;

export interface PushReactions {
  /** The room of a tapped notification. */
  roomTapped(roomId: string): void;
  /** A push arrived in the foreground. */
  pushed(): void;
  /** Push could not be set up, and this device has not been told before; `message` says why. */
  failed(message: string): void;
  /** The key this device waits for in the room is ready. */
  deliveryReady(roomId: string): void;
}

/** Starts push and follows it; the result stops following. */
export function linkPush(
  push: SessionPush,
  relay: () => Pick<RelayApi, "savePushToken">,
  store: KeyValueStore,
  reactions: PushReactions,
): () => void {
  let following = true;
  const started = push.init((token) => {
    relay()
      .savePushToken(token)
      .catch(() => undefined);
    void recordPushState(store, "on").catch(() => undefined);
  });
  let check: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise((resolve) => (check = setTimeout(resolve, PUSH_CHECK_MS)));
  // The token attempts take longer than the wait: only once they are over is a failure sure.
  void Promise.all([started, waited]).then(async () => {
    if (!following || push.token !== undefined || !push.lastError) return;
    const failure = pushFailure(push.lastError);
    if (await recordPushState(store, failure).catch(() => false)) {
      if (following) reactions.failed(sessionTexts.pushFailed(failure));
    }
  });
  const taps = push.roomTaps.listen((roomId) => reactions.roomTapped(roomId));
  const incoming = push.incoming.listen(() => reactions.pushed());
  const deliveries = push.deliveryReady?.listen((roomId) => reactions.deliveryReady(roomId));
  return () => {
    following = false;
    clearTimeout(check);
    taps.cancel();
    incoming.cancel();
    deliveries?.cancel();
  };
}
