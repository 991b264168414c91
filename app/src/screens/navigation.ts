// The navigation stack as the screens see it. The shell owns the stack and the table of routes;
// a screen only hands on routes that `Screens` made, or that name one of its own screens.

/** What the stack needs of a screen's controller: started as it enters, disposed as it leaves. */
export interface Screen {
  start(): void;
  dispose(): void;
}

/** A screen on the stack: `name` picks its view, `controller` holds its state. */
export interface Route<C extends Screen = Screen> {
  readonly name: string;
  readonly controller: C;
}

export interface ScreenNavigator {
  /** The shown screen. */
  readonly top: Route | undefined;
  /** Bottom first; the last one is shown. */
  readonly state: { readonly stack: readonly Route[] };
  isShown(screen: Screen): boolean;
  /** Opens `route` on top of the shown screen. */
  push(route: Route): void;
  /** Puts `next` in the place of `current`, which leaves the stack; the screens above stay. */
  replace(current: Screen, next: Route): void;
  /** Closes the shown screen; the home screen stays. */
  pop(): void;
  /** Calls `listener` after every change of the stack; the result stops the calls. */
  subscribe(listener: () => void): () => void;
}

/**
 * The dialogs, sheets and menus shown over the screens, so that the platform's Back closes the
 * one in front before it closes a screen.
 */
export interface BackLayers {
  /**
   * Registers a layer as now shown on top; `close` is what Back does to it. Call the result
   * once the layer is gone, however it went.
   */
  open(close: () => void): () => void;
}
