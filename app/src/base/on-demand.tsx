// A view whose module loads on first use. Not React.lazy: a Suspense boundary reveals what
// arrived on a timer, so a page whose clock stands still (a paused test clock, a throttled tab)
// would never show it. This draws nothing until the module is in, then the view.
import { createElement, useEffect, useState, type ComponentType } from "react";

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
): {
  View: ComponentType<P>;
  preload: () => void;
} {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A later showing tries again.
        loading = undefined;
        throw error;
      },
    ));
  function OnDemand(props: P) {
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let shown = true;
      start().then(
        () => shown && setArrived(true),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, []);
    return loaded ? createElement(loaded, props) : null;
  }
  return { View: OnDemand, preload: () => void start().catch(() => undefined) };
}
