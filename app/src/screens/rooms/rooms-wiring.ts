// What the rooms screen hands incoming work to: the push service, the platform's incoming app
// links and the join flow. Each is optional, so the screen runs where a platform has none.
import type { EventStream } from "../../base/event-stream.ts";
import type { AppLinks } from "../../platform/app-links.ts";
import type { JoinHost } from "../admission/join-by-link.ts";

export interface RoomsPush {
  /** Starts push; `onToken` hears every token. Never fails: see `lastError`. */
  init(onToken: (token: string) => unknown): Promise<void>;
  readonly token: string | undefined;
  readonly lastError: string | undefined;
  /** Rooms of tapped notifications. */
  readonly roomTaps: EventStream<string>;
  /** Every push received in the foreground. */
  readonly incoming: EventStream<void>;
  /** Rooms whose key delivery a push says is ready for this device. */
  readonly deliveryReady?: EventStream<string>;
}

export interface JoinFlow {
  onIncomingLink(link: string): void;
  /** The link button: asks for a link and joins with it. */
  joinByLink(): Promise<void>;
  /** Follows the key deliveries this device waited for when the app last ran. */
  resume?(): Promise<void>;
  /** The rooms screen has closed. */
  dispose(): void;
}

export interface RoomsWiring {
  readonly push?: RoomsPush;
  readonly links?: AppLinks;
  readonly joinFlow?: (host: JoinHost) => JoinFlow;
}
