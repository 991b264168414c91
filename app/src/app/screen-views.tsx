// The table of views: which view draws each route. A new screen adds its case here. Only the
// boot view is in the first paint; every other view is loaded when first shown.
import type { ReactNode } from "react";
import { onDemand } from "../base/on-demand.tsx";
import type { AppRoute } from "./screen-table.ts";
import { BootstrapView } from "../screens/bootstrap/bootstrap-view.tsx";

/**
 * Picks the union member whose `name` is N and takes its controller type:
 * `ControllerOf<"recoveryPhrase">` is `RecoveryPhraseScreen`.
 */
type ControllerOf<N extends AppRoute["name"]> = Extract<AppRoute, { name: N }>["controller"];

/**
 * The lazy views are made once at module level, so `renderRoute` gives React the same component
 * type on each call; one made inside it would be a new type each time, and React would remount the
 * view and lose its state.
 */
const { View: RoomsView } = onDemand(
  async () => (await import("../screens/rooms/rooms-view.tsx")).RoomsView,
);
const { View: RecoveryPhraseView } = onDemand<{ controller: ControllerOf<"recoveryPhrase"> }>(
  async () =>
    (await import("../screens/recovery-phrase/recovery-phrase-view.tsx")).RecoveryPhraseView,
);
const { View: RestoreAccountView } = onDemand<{ controller: ControllerOf<"restoreAccount"> }>(
  async () =>
    (await import("../screens/restore-account/restore-account-view.tsx")).RestoreAccountView,
);
const { View: RoomView } = onDemand(
  async () => (await import("../screens/room/room-view.tsx")).RoomView,
);
const { View: AdmissionModalsView } = onDemand(
  async () => (await import("../screens/admission/admission-modal-view.tsx")).AdmissionModalsView,
);
const { View: ImageViewerView } = onDemand(
  async () => (await import("../screens/room/image-viewer-view.tsx")).ImageViewerView,
);
const { View: TariffView } = onDemand(
  async () => (await import("../screens/tariff/tariff-view.tsx")).TariffView,
);
const { View: SecurityView } = onDemand(
  async () => (await import("../screens/security/security-view.tsx")).SecurityView,
);
const { View: NotificationsView } = onDemand(
  async () => (await import("../screens/notifications/notifications-view.tsx")).NotificationsView,
);

/**
 * The switch on `name` narrows `route`, so each view gets the controller type of its own route. No
 * key is set here: two rooms in a row give the same `RoomView` type, and the per-controller key in
 * `NavigatorView` keeps their state apart.
 */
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
      // Two modal stacks meet here: the room's own goes in as a prop, and the admission's is drawn
      // by a separately loaded child.
      return (
        <RoomView controller={route.controller} modals={route.modals}>
          <AdmissionModalsView stack={route.admission.modals} />
        </RoomView>
      );
    case "imageViewer":
      return <ImageViewerView controller={route.controller} />;
    case "tariff":
      return <TariffView controller={route.controller} />;
    case "security":
      return <SecurityView controller={route.controller} />;
    case "notifications":
      return <NotificationsView controller={route.controller} />;
    default:
      // With each name handled above, `route` has type never here; a route added to `AppRoute`
      // without a case fails type checking on this line.
      return route satisfies never;
  }
}
