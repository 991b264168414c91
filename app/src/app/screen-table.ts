// The shell's table of screens: every route the stack can hold and how each screen is built from
// the app's services. Screens ask for routes through `Screens` and never name the table.
import type { AppLinks } from "../platform/app-links.ts";
import type { LiveSockets } from "../platform/live-socket.ts";
import type { Network } from "../platform/network.ts";
import type { AppContext, AppServices, Screens } from "../screens/app-context.ts";
import { AccountSession } from "../session/account-session.ts";
import type { SessionPush, SessionServices } from "../session/session-wiring.ts";
import { JoinByLink } from "../screens/admission/join-by-link.ts";
import type { AdmissionInRoom } from "../screens/admission/room-admission.ts";
import { BootstrapScreen } from "../screens/bootstrap/bootstrap-screen.ts";
import { NotificationsScreen } from "../screens/notifications/notifications-screen.ts";
import { RecoveryPhraseScreen } from "../screens/recovery-phrase/recovery-phrase-screen.ts";
import { RestoreAccountScreen } from "../screens/restore-account/restore-account-screen.ts";
import type { ImageViewerRoute, RoomRoute } from "../screens/room/room-route.ts";
import { RoomsScreen } from "../screens/rooms/rooms-screen.ts";
import { SecurityScreen } from "../screens/security/security-screen.ts";
import { TariffScreen } from "../screens/tariff/tariff-screen.ts";

export type AppRoute =
  | { readonly name: "bootstrap"; readonly controller: BootstrapScreen }
  | { readonly name: "recoveryPhrase"; readonly controller: RecoveryPhraseScreen }
  | { readonly name: "restoreAccount"; readonly controller: RestoreAccountScreen }
  | { readonly name: "rooms"; readonly controller: RoomsScreen }
  | RoomRoute<AdmissionInRoom>
  | ImageViewerRoute
  | { readonly name: "tariff"; readonly controller: TariffScreen }
  | { readonly name: "security"; readonly controller: SecurityScreen }
  | { readonly name: "notifications"; readonly controller: NotificationsScreen };

/** `Screens` as the shell sees it: each factory gives one of the shell's routes. */
export type AppScreens = {
  readonly [K in keyof Screens]: (
    ...args: Parameters<Screens[K]>
  ) => ReturnType<Screens[K]> extends Promise<unknown> ? Promise<AppRoute> : AppRoute;
};

export interface ShellServices extends Omit<AppServices, "session"> {
  /** Invitation links from outside; absent where the platform hands none over. */
  readonly appLinks?: AppLinks;
  /** Absent where the platform has no push. */
  readonly push?: SessionPush;
  /** The guest's join flow; by default joining by link. */
  readonly joinFlow?: SessionServices["joinFlow"];
  /** What the platform knows of the network. */
  readonly network?: Network;
  /** The live connection to the relay; absent, everything polls. */
  readonly liveSockets?: LiveSockets;
}

export interface ShellContext extends AppContext {
  readonly screens: AppScreens;
}

export function createAppContext(services: ShellServices): ShellContext {
  const { appLinks, push, joinFlow, network, liveSockets, ...shared } = services;
  const session = new AccountSession({
    store: shared.store,
    deviceInfo: shared.deviceInfo,
    http: shared.http,
    network,
    push,
    links: appLinks,
    liveSockets,
    joinFlow: joinFlow ?? ((host, vault) => new JoinByLink(host, vault, shared.store)),
  });
  const context: ShellContext = {
    ...shared,
    session,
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
        controller: new RoomsScreen(context, vault, lmkKcv),
      }),
      // The room and its admission load with the first room opened, not with the first paint.
      room: async (room, vault, onClose) => {
        const [{ roomRoute }, { AdmissionInRoom }] = await Promise.all([
          import("../screens/room/room-route.ts"),
          import("../screens/admission/room-admission.ts"),
        ]);
        const admission = new AdmissionInRoom({
          snack: (text, durationMs) => context.ui.snack(text, durationMs),
          clipboard: context.clipboard,
          share: context.share,
        });
        return roomRoute(context, room, vault, admission, onClose);
      },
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
