// The table of views: which view draws each route. A new screen adds its case here.
import type { ReactNode } from "react";
import type { AppRoute } from "./screen-table.ts";
import { BootstrapView } from "../screens/bootstrap/bootstrap-view.tsx";
import { NotificationsView } from "../screens/notifications/notifications-view.tsx";
import { RecoveryPhraseView } from "../screens/recovery-phrase/recovery-phrase-view.tsx";
import { RestoreAccountView } from "../screens/restore-account/restore-account-view.tsx";
import { ImageViewerView } from "../screens/room/image-viewer-view.tsx";
import { RoomView } from "../screens/room/room-view.tsx";
import { RoomsView } from "../screens/rooms/rooms-view.tsx";
import { SecurityView } from "../screens/security/security-view.tsx";
import { TariffView } from "../screens/tariff/tariff-view.tsx";

export function renderRoute(route: AppRoute): ReactNode {
  switch (route.name) {
    case "bootstrap":
      return <BootstrapView controller={route.controller} />;
    case "recoveryPhrase":
      return <RecoveryPhraseView controller={route.controller} />;
    case "restoreAccount":
      return <RestoreAccountView controller={route.controller} />;
    case "rooms":
      return <RoomsView controller={route.controller} />;
    case "room":
      return <RoomView controller={route.controller} modals={route.modals} />;
    case "imageViewer":
      return <ImageViewerView controller={route.controller} />;
    case "tariff":
      return <TariffView controller={route.controller} />;
    case "security":
      return <SecurityView controller={route.controller} />;
    case "notifications":
      return <NotificationsView controller={route.controller} />;
    default:
      return route satisfies never;
  }
}
