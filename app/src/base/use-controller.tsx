// The one way a view reads a controller: it redraws whenever the controller's state changes.
import { useSyncExternalStore } from "react";

export interface StateSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

export function useController<S>(controller: StateSource<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/** One field of the state: the view redraws only when that field changes. */
export function useControllerField<S, K extends keyof S>(
  controller: StateSource<S>,
  field: K,
): S[K] {
  return useSyncExternalStore(controller.subscribe, () => controller.getSnapshot()[field]);
}
