// What the account session hands incoming work to, and what it is handed: the push service, the
// platform's incoming app links, the join flow and the rooms list shown. Push, links and the join
// flow are optional, so the app runs where a platform has none.
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { RoomInfo } from "../api/room-records.ts";
import type { EventStream } from "../base/event-stream.ts";
import type { AppLinks } from "../platform/app-links.ts";
import type { DeviceInfo } from "../platform/device-info.ts";
import type { HttpClient } from "../platform/http.ts";
import type { LiveSockets } from "../platform/live-socket.ts";
import type { Network } from "../platform/network.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { Vhsm } from "../vhsm/index.ts";

export interface SessionPush {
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

/** What the rooms list shown gives the session: the join flow asks and tells through it. */
export interface RoomsList {
  /** Whether the list is still shown. */
  readonly mounted: boolean;
  /** The rooms as last loaded. */
  rooms(): readonly RoomInfo[];
  askText(
    title: string,
    hint: string,
    digits?: boolean,
    maxLength?: number,
  ): Promise<string | undefined>;
  /** A 4-second message bar; nothing once the list is gone. */
  snack(text: string): void;
  load(): Promise<void>;
  /** A notification of the room was tapped. */
  roomTapped(roomId: string): void;
  /** A push arrived in the foreground. */
  pushed(): void;
  /** The key this device waits for in the room is ready. */
  deliveryReady(roomId: string): void;
}

/** What the guest's join flow is given: the rooms list shown, and the relay client in use. */
export interface JoinHost extends Pick<
  RoomsList,
  "mounted" | "rooms" | "askText" | "snack" | "load"
> {
  /** The relay client in use; it may be another one at the next call. */
  api(): DarEruvApi;
  /** The device identifier `api()` signs with and sends as "guest_device_id". */
  deviceId(): string;
}

export interface JoinFlow {
  onIncomingLink(link: string): void;
  /** The link button: asks for a link and joins with it. */
  joinByLink(): Promise<void>;
  /** Follows the key deliveries this device waited for when the app last ran. */
  resume?(): Promise<void>;
  /** The account's services have ended. */
  dispose(): void;
}

export interface SessionServices {
  readonly store: KeyValueStore;
  readonly deviceInfo: DeviceInfo;
  readonly http: HttpClient;
  /** What the platform knows of the network; absent, only the relay's answers tell. */
  readonly network?: Network | undefined;
  readonly push?: SessionPush | undefined;
  readonly links?: AppLinks | undefined;
  /** The live connection to the relay; absent, everything polls. */
  readonly liveSockets?: LiveSockets | undefined;
  /** The guest's join flow over the account's vault. */
  readonly joinFlow?: ((host: JoinHost, vault: Vhsm) => JoinFlow) | undefined;
}
