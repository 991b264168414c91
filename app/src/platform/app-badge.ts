// Port: the number on the installed app's icon. Where the platform has none, it shows nothing.
// The web version lives in ./web/.

export interface AppBadge {
  /** Shows `count` on the icon; 0 clears it. */
  show(count: number): void;
}
