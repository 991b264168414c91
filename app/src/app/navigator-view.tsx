// Shows the top screen of the stack through the view the shell's table names for its route.
import { Fragment, useEffect, type ReactNode } from "react";
import { useController } from "../base/use-controller.tsx";
import type { Route } from "../screens/navigation.ts";
import type { Navigator } from "./navigator.ts";

export interface NavigatorViewProps<R extends Route> {
  navigator: Navigator<R>;
  /** Built when the view first appears, so whoever wraps the stack decides when boot starts. */
  home: () => R;
  renderRoute: (route: R) => ReactNode;
}

// A view's own state (a half-typed field) must not pass to the next screen of the same kind.
const keys = new WeakMap<object, number>();
let lastKey = 0;

function keyOf(controller: object): number {
  let key = keys.get(controller);
  if (key === undefined) keys.set(controller, (key = ++lastKey));
  return key;
}

export function NavigatorView<R extends Route>({
  navigator,
  home,
  renderRoute,
}: NavigatorViewProps<R>) {
  const { stack } = useController(navigator);
  useEffect(() => navigator.showHome(home), [navigator, home]);
  const top = stack.at(-1);
  return top ? <Fragment key={keyOf(top.controller)}>{renderRoute(top)}</Fragment> : null;
}
