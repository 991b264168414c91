// A dialog, sheet or menu tells the shell while it is drawn, so that Back closes what is seen.
import { createContext, useContext, useLayoutEffect, useRef } from "react";
import type { BackLayers } from "./navigation.ts";

export const BackLayersContext = createContext<BackLayers>({ open: () => () => {} });

/** While `shown`, Back calls `close`, as dismissing the layer does. */
export function useBackLayer(close: () => void, shown = true): void {
  const layers = useContext(BackLayersContext);
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  // A layout effect: the layer is counted in the same step as it is drawn or removed.
  useLayoutEffect(() => (shown ? layers.open(() => latest.current()) : undefined), [layers, shown]);
}
