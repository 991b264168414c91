// What every screen controller is given: the platform ports, the shell's navigator and UI host,
// and `screens`, the one place that builds each screen's route. A new screen adds its route to
// `AppRoute`, a factory to `Screens` and `createAppContext`, and its view to the shell's table.
import type { Navigator } from "../app/navigator.ts";
import type { Ui } from "../app/ui-host.ts";
import type { KeyValueStore } from "../lock/secure-store.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { DeviceInfo } from "../platform/device-info.ts";
import type { HttpClient } from "../platform/http.ts";
import type { LinkOpener } from "../platform/link-opener.ts";
import type { Share } from "../platform/share.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { BootstrapScreen } from "./bootstrap/bootstrap-screen.ts";
import { RecoveryPhraseScreen } from "./recovery-phrase/recovery-phrase-screen.ts";
import { RestoreAccountScreen } from "./restore-account/restore-account-screen.ts";
import { RoomsPlaceholder } from "./rooms/rooms-placeholder.ts";

export type AppRoute =
  | { readonly name: "bootstrap"; readonly controller: BootstrapScreen }
  | { readonly name: "recoveryPhrase"; readonly controller: RecoveryPhraseScreen }
  | { readonly name: "restoreAccount"; readonly controller: RestoreAccountScreen }
  | { readonly name: "rooms"; readonly controller: RoomsPlaceholder };

export interface Screens {
  bootstrap(): AppRoute;
  recoveryPhrase(phrase: string, next: AppRoute): AppRoute;
  restoreAccount(): AppRoute;
  rooms(vault: Vhsm, lmkKcv: string): AppRoute;
}

export interface AppServices {
  /** The secure store every value kept between runs lives in. */
  readonly store: KeyValueStore;
  readonly navigator: Navigator<AppRoute>;
  readonly ui: Ui;
  readonly http: HttpClient;
  readonly clipboard: Clipboard;
  readonly share: Share;
  readonly links: LinkOpener;
  readonly deviceInfo: DeviceInfo;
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
        controller: new RoomsPlaceholder(vault, lmkKcv),
      }),
    },
  };
  return context;
}
