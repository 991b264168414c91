// The one navigation stack. Screens are controllers: the navigator starts a screen when it
// enters the stack and disposes it when it leaves, so `controller.mounted` is "still shown".
import { StateError } from "../base/errors.ts";
import { Controller } from "../base/controller.ts";
import type { Route, Screen, ScreenNavigator } from "../screens/navigation.ts";

export interface NavigatorState<R extends Route> {
  /** Bottom first; the last one is shown. */
  readonly stack: readonly R[];
}

export class Navigator<R extends Route>
  extends Controller<NavigatorState<R>>
  implements ScreenNavigator
{
  constructor() {
    super({ stack: [] });
  }

  get top(): R | undefined {
    return this.state.stack.at(-1);
  }

  isShown(screen: Screen): boolean {
    return this.#indexOf(screen) >= 0;
  }

  /** Puts the home screen on an empty stack; does nothing once the stack has been built. */
  showHome(home: () => R): void {
    if (this.state.stack.length === 0) this.push(home());
  }

  /** Opens `route` on top of the shown screen. */
  push(route: R): void {
    this.#checkNew(route);
    this.setState({ stack: [...this.state.stack, route] });
    route.controller.start();
  }

  /** Puts `next` in the place of `current`, which leaves the stack; the screens above stay. */
  replace(current: Screen, next: R): void {
    const at = this.#indexOf(current);
    if (at < 0) throw new StateError("the screen to replace is not on the stack");
    this.#checkNew(next);
    this.setState({ stack: this.state.stack.with(at, next) });
    current.dispose();
    next.controller.start();
  }

  /** Closes the shown screen; the home screen stays, as the app's last screen does. */
  pop(): void {
    const top = this.top;
    if (!top || this.state.stack.length === 1) return;
    this.setState({ stack: this.state.stack.slice(0, -1) });
    top.controller.dispose();
  }

  #indexOf(screen: Screen): number {
    return this.state.stack.findIndex((route) => route.controller === screen);
  }

  #checkNew(route: R): void {
    if (this.isShown(route.controller)) throw new StateError(`${route.name} is already shown`);
  }
}
