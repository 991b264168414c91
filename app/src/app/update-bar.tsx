// The offer of a new build: shown once one is ready, its view loaded only then.
import { useSyncExternalStore } from "react";
import { onDemand } from "../base/on-demand.tsx";
import type { AppUpdates } from "../platform/app-updates.ts";

const { View: UpdateBarView } = onDemand(
  async () => (await import("./update-bar-view.tsx")).UpdateBarView,
);

export function UpdateBar({ updates }: { updates: AppUpdates }) {
  const ready = useSyncExternalStore(updates.subscribe, () => updates.ready);
  return ready ? <UpdateBarView onReload={() => updates.apply()} /> : null;
}
