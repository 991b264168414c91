// The entry point: builds the web platform, the app's services and the shell, in the order the
// comments give, then renders.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { relayBaseUrl, setRelayBaseUrl } from "./api/relay-base-url.ts";
import { BackHistory } from "./app/back-history.ts";
import { DarEruvApp } from "./app/dar-eruv-app.tsx";
import { Navigator } from "./app/navigator.ts";
import { type AppRoute, createAppContext } from "./app/screen-table.ts";
import { UiHost } from "./app/ui-host.ts";
import { I18n } from "./i18n/i18n.ts";
import { AppLock } from "./lock/app-lock.ts";
import { AppLockGate } from "./lock/app-lock-gate.ts";
import { NotifLog } from "./notif_log/notif-log.ts";
import { SecureStore } from "./platform/secure-store.ts";
import { fetchHttp } from "./platform/web/fetch-http.ts";
import { installWebSecureStore } from "./platform/web/indexeddb-secure-store.ts";
import { WebAppLinks } from "./platform/web/web-app-links.ts";
import { WebAppUpdates } from "./platform/web/web-app-updates.ts";
import { WebBackNavigation } from "./platform/web/web-back-navigation.ts";
import { WebBiometrics } from "./platform/web/web-biometrics.ts";
import { webClipboard, webShare } from "./platform/web/web-clipboard.ts";
import { webDeviceInfo } from "./platform/web/web-device-info.ts";
import { WebImagePicker } from "./platform/web/web-image-picker.ts";
import { WebPasskeys } from "./platform/web/web-passkeys.ts";
import { WebLifeCycle } from "./platform/web/web-life-cycle.ts";
import { webNetwork } from "./platform/web/web-network.ts";
import { webLinkOpener } from "./platform/web/web-link-opener.ts";
import { webLiveSockets } from "./platform/web/web-live-socket.ts";
import { takeLaunchRoom, webPushPlatform } from "./platform/web/web-push.ts";
import { WebAppBadge } from "./platform/web/web-app-badge.ts";
import { WebSecureWindow } from "./platform/web/web-secure-window.ts";
import { PushService } from "./push/push-service.ts";

async function main(): Promise<void> {
  // The secure store stays a process-wide accessor: the texts read the language from it before
  // any screen exists. It is installed before anything reads.
  installWebSecureStore();
  const store = SecureStore;
  // The relay serves this client, so by default it is where the page came from. The setting
  // stays process-wide as well: every relay client and every invitation link reads it.
  setRelayBaseUrl(window.location.origin);
  // The worker link hears the service worker from now on; the launch room leaves the address
  // before the app links read it.
  const pushPlatform = webPushPlatform(relayBaseUrl(), takeLaunchRoom());
  const appLinks = new WebAppLinks();
  await I18n.load();

  const push = new PushService(pushPlatform, new NotifLog(store));
  const lock = new AppLock(store, new WebBiometrics(), new WebPasskeys());
  const lifeCycle = new WebLifeCycle();
  // Observes the life cycle from now on and lives as long as the page.
  const gate = new AppLockGate(lock, lifeCycle);
  const navigator = new Navigator<AppRoute>();
  const host = new UiHost();
  // Takes over the page's session history from the entry the page is on, once the launch room
  // has left the address.
  const back = new BackHistory(new WebBackNavigation(), navigator, gate);
  const { screens, session } = createAppContext({
    store,
    lock,
    navigator,
    ui: host,
    http: fetchHttp,
    clipboard: webClipboard,
    share: webShare,
    links: webLinkOpener,
    deviceInfo: webDeviceInfo,
    lifeCycle,
    imagePicker: new WebImagePicker(),
    secureWindow: new WebSecureWindow(),
    badge: new WebAppBadge(window.navigator),
    appLinks,
    push,
    network: webNetwork,
    liveSockets: webLiveSockets,
  });
  // The worker that keeps the shell for offline starts, and offers each new build.
  const updates = new WebAppUpdates();
  updates.start();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <DarEruvApp
        navigator={navigator}
        home={screens.bootstrap}
        host={host}
        gate={gate}
        back={back}
        updates={updates}
        reach={session.reach}
      />
    </StrictMode>,
  );
}

void main();
