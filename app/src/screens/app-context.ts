// What every screen controller is given: the platform ports, the shell's navigator and UI host,
// and `screens`, the one place that builds each screen's route. A new screen adds its route to
// `AppRoute`, a factory to `Screens` and `createAppContext`, and its view to the shell's table.
import type { Navigator } from "../app/navigator.ts";
import type { Ui } from "../app/ui-host.ts";
import type { AppLock } from "../lock/app-lock.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { AppLinks } from "../platform/app-links.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { DeviceInfo } from "../platform/device-info.ts";
import type { HttpClient } from "../platform/http.ts";
import type { ImagePicker } from "../platform/image-picker.ts";
import type { LifeCycle } from "../platform/life-cycle.ts";
import type { LinkOpener } from "../platform/link-opener.ts";
import type { SecureWindow } from "../platform/secure-window.ts";
import type { Share } from "../platform/share.ts";
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { RoomInfo } from "../api/room-records.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { JoinByLink } from "./admission/join-by-link.ts";
import { BootstrapScreen } from "./bootstrap/bootstrap-screen.ts";
import { NotificationsScreen, type OpenRoom } from "./notifications/notifications-screen.ts";
import { RecoveryPhraseScreen } from "./recovery-phrase/recovery-phrase-screen.ts";
import { RestoreAccountScreen } from "./restore-account/restore-account-screen.ts";
import { type ImageViewerRoute, roomRoute, type RoomRoute } from "./room/room-route.ts";
import { RoomsScreen } from "./rooms/rooms-screen.ts";
import type { RoomsPush } from "./rooms/rooms-wiring.ts";
import { SecurityScreen } from "./security/security-screen.ts";
import { TariffScreen } from "./tariff/tariff-screen.ts";

export type AppRoute =
  | { readonly name: "bootstrap"; readonly controller: BootstrapScreen }
  | { readonly name: "recoveryPhrase"; readonly controller: RecoveryPhraseScreen }
  | { readonly name: "restoreAccount"; readonly controller: RestoreAccountScreen }
  | { readonly name: "rooms"; readonly controller: RoomsScreen }
  | RoomRoute
  | ImageViewerRoute
  | { readonly name: "tariff"; readonly controller: TariffScreen }
  | { readonly name: "security"; readonly controller: SecurityScreen }
  | { readonly name: "notifications"; readonly controller: NotificationsScreen };

export interface Screens {
  bootstrap(): AppRoute;
  recoveryPhrase(phrase: string, next: AppRoute): AppRoute;
  restoreAccount(): AppRoute;
  rooms(vault: Vhsm, lmkKcv: string): AppRoute;
  /** `onClose` runs once the room screen has left the stack. */
  room(api: DarEruvApi, room: RoomInfo, vault: Vhsm, onClose?: () => void): AppRoute;
  tariff(api: DarEruvApi): AppRoute;
  security(vault: Vhsm, lmkKcv: string): AppRoute;
  /** `openRoom` opens a room by its identifier, after this screen has closed. */
  notifications(openRoom: OpenRoom): AppRoute;
}

export interface AppServices {
  /** The secure store every value kept between runs lives in. */
  readonly store: KeyValueStore;
  /** The app lock's settings and checks, over `store`. */
  readonly lock: AppLock;
  readonly navigator: Navigator<AppRoute>;
  readonly ui: Ui;
  readonly http: HttpClient;
  readonly clipboard: Clipboard;
  readonly share: Share;
  readonly links: LinkOpener;
  readonly deviceInfo: DeviceInfo;
  readonly lifeCycle: LifeCycle;
  readonly imagePicker: ImagePicker;
  readonly secureWindow: SecureWindow;
  /** Invitation links from outside; absent where the platform hands none over. */
  readonly appLinks?: AppLinks;
  /** Absent where the platform has no push. */
  readonly push?: RoomsPush;
}

export interface AppContext extends AppServices {
  readonly screens: Screens;
}

export function createAppContext(services: AppServices): AppContext {
  const context: AppContext = {
    ...services,
    screens: {
      bootstrap: () => ({ name: "bootstrap", controller: new BootstrapScreen(context) }),
      recoveryPhrase: (phrase, next) => ({
        name: "recoveryPhrase",
        controller: new RecoveryPhraseScreen(context, phrase, next),
      }),
      restoreAccount: () => ({
        name: "restoreAccount",
        controller: new RestoreAccountScreen(context),
      }),
      rooms: (vault, lmkKcv) => ({
        name: "rooms",
        controller: new RoomsScreen(context, vault, lmkKcv, {
          links: context.appLinks,
          push: context.push,
          joinFlow: (host) => new JoinByLink(host, vault, context.store),
        }),
      }),
      room: (api, room, vault, onClose) => roomRoute(context, api, room, vault, onClose),
      tariff: (api) => ({ name: "tariff", controller: new TariffScreen(context.navigator, api) }),
      security: (vault, lmkKcv) => ({
        name: "security",
        controller: new SecurityScreen(context, vault, lmkKcv),
      }),
      notifications: (openRoom) => ({
        name: "notifications",
        controller: new NotificationsScreen(context, openRoom),
      }),
    },
  };
  return context;
}
