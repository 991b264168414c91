// The table of views: which view draws each route. A new screen adds its case here. Only the
// boot view is in the first paint; every other view is loaded when first shown, the rooms view
// (boot's next screen) already while boot runs.
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import type { AppRoute } from "./screen-table.ts";
import { BootstrapView } from "../screens/bootstrap/bootstrap-view.tsx";

/** A named export of a module, loaded on first use. */
function onDemand<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
}

const loadRoomsView = () => import("../screens/rooms/rooms-view.tsx");
const RoomsView = onDemand<{
  controller: Extract<AppRoute, { name: "rooms" }>["controller"];
}>(loadRoomsView, "RoomsView");

/** Starts loading the views boot leads to, so the next screen shows without a wait. */
export function preloadViews(): void {
  void loadRoomsView();
}

const RecoveryPhraseView = onDemand<{
  controller: Extract<AppRoute, { name: "recoveryPhrase" }>["controller"];
}>(() => import("../screens/recovery-phrase/recovery-phrase-view.tsx"), "RecoveryPhraseView");
const RestoreAccountView = onDemand<{
  controller: Extract<AppRoute, { name: "restoreAccount" }>["controller"];
}>(() => import("../screens/restore-account/restore-account-view.tsx"), "RestoreAccountView");
const RoomView = onDemand<{
  controller: Extract<AppRoute, { name: "room" }>["controller"];
  modals: Extract<AppRoute, { name: "room" }>["modals"];
}>(() => import("../screens/room/room-view.tsx"), "RoomView");
const ImageViewerView = onDemand<{
  controller: Extract<AppRoute, { name: "imageViewer" }>["controller"];
}>(() => import("../screens/room/image-viewer-view.tsx"), "ImageViewerView");
const TariffView = onDemand<{
  controller: Extract<AppRoute, { name: "tariff" }>["controller"];
}>(() => import("../screens/tariff/tariff-view.tsx"), "TariffView");
const SecurityView = onDemand<{
  controller: Extract<AppRoute, { name: "security" }>["controller"];
}>(() => import("../screens/security/security-view.tsx"), "SecurityView");
const NotificationsView = onDemand<{
  controller: Extract<AppRoute, { name: "notifications" }>["controller"];
}>(() => import("../screens/notifications/notifications-view.tsx"), "NotificationsView");

export function renderRoute(route: AppRoute): ReactNode {
  return <Suspense fallback={null}>{viewOf(route)}</Suspense>;
}

function viewOf(route: AppRoute): ReactNode {
  switch (route.name) {
    case "bootstrap":
      preloadViews();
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
