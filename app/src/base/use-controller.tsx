// The one way a view reads a controller: it redraws whenever what it reads of the state changes.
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
  return useControllerSelection(controller, (state) => state[field]);
}

/**
 * A value picked from the state: the view redraws only when the value changes by identity, so
 * `select` gives a field, a primitive or an element of the state, never a new object.
 */
export function useControllerSelection<S, T>(
  controller: StateSource<S>,
  select: (state: S) => T,
): T {
  return useSyncExternalStore(controller.subscribe, () => select(controller.getSnapshot()));
}
