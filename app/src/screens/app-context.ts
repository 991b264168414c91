// What every screen controller is given: the platform ports, the account session, the navigation
// stack, the UI host and `screens`, which builds each screen's route. The shell provides all of it; a new screen adds
// a factory to `Screens`, and to the shell's tables its route, how to build it and its view.
import type { AppLock } from "../lock/app-lock.ts";
import type { AppBadge } from "../platform/app-badge.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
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
import type { RoomEnding } from "../api/room-loss.ts";
import type { AccountSession } from "../session/account-session.ts";
import type { Vhsm } from "../vhsm/index.ts";
import type { Route, ScreenNavigator } from "./navigation.ts";
import type { Ui } from "./ui.ts";

export interface Screens {
  bootstrap(): Route;
  recoveryPhrase(phrase: string, next: Route): Route;
  restoreAccount(): Route;
  rooms(vault: Vhsm, lmkKcv: string): Route;
  /**
   * The room over the session's relay client; `onClose` runs once the room screen has left the
   * stack, told why the room went, if it did.
   */
  room(
    room: RoomInfo,
    vault: Vhsm,
    onClose?: (ending: RoomEnding | undefined) => void,
  ): Promise<Route>;
  tariff(api: DarEruvApi): Route;
  security(vault: Vhsm, lmkKcv: string): Route;
  /** `openRoom` opens a room by its identifier, after this screen has closed. */
  notifications(openRoom: (roomId: string) => void): Route;
}

export interface AppServices {
  /** The secure store every value kept between runs lives in. */
  readonly store: KeyValueStore;
  /** The app lock's settings and checks, over `store`. */
  readonly lock: AppLock;
  /** The relay client, the device identity and the registration profile of this run. */
  readonly session: AccountSession;
  readonly navigator: ScreenNavigator;
  readonly ui: Ui;
  readonly http: HttpClient;
  readonly clipboard: Clipboard;
  readonly share: Share;
  readonly links: LinkOpener;
  readonly deviceInfo: DeviceInfo;
  readonly lifeCycle: LifeCycle;
  readonly imagePicker: ImagePicker;
  readonly secureWindow: SecureWindow;
  /** The number on the installed app's icon; absent, none is shown. */
  readonly badge?: AppBadge;
}

export interface AppContext extends AppServices {
  readonly screens: Screens;
}
