// Keeps the platform's Back entries matching what is shown: one entry per screen above the home
// screen, one per dialog, sheet or menu in front, and one for the lock's cover. Back closes what
// is on top; whatever closes otherwise gives its entry back, so that entries never pile up. On
// the home screen with nothing in front no entry of the app is left, and Back leaves the app.
import type { BackNavigation } from "../platform/back-navigation.ts";
import type { GateView } from "../lock/app-lock-gate.ts";
import type { BackLayers, ScreenNavigator } from "../screens/navigation.ts";

/** What this reads of the lock gate: whether its cover is over the app. */
export interface Gate {
  readonly view: GateView;
  subscribe(listener: () => void): () => void;
}

interface Layer {
  readonly close: () => void;
}

/** Runs `task` once the current work and the answers it set off are done. */
export type Later = (task: () => void) => void;

const afterCurrentWork: Later = (task) => void setTimeout(task, 0);

export class BackHistory implements BackLayers {
  readonly #platform: BackNavigation;
  readonly #navigator: ScreenNavigator;
  readonly #gate: Gate;
  readonly #later: Later;
  /** Oldest first; the last one is in front. */
  readonly #layers: Layer[] = [];
  /** Layers Back has closed that have not yet gone: a layer leaves once its view has. */
  readonly #closing = new Set<Layer>();
  /** The number of the current entry, as last made or reported. */
  #depth: number;
  /** Where a move this asked for is going, until the platform reports it. */
  #goingTo: number | undefined;
  #syncDue = false;

  constructor(
    platform: BackNavigation,
    navigator: ScreenNavigator,
    gate: Gate,
    later = afterCurrentWork,
  ) {
    this.#platform = platform;
    this.#navigator = navigator;
    this.#gate = gate;
    this.#later = later;
    this.#depth = platform.startDepth;
    platform.subscribe((depth) => this.#moved(depth));
    navigator.subscribe(() => this.#syncLater());
    gate.subscribe(() => this.#syncLater());
    this.#syncLater();
  }

  open(close: () => void): () => void {
    const layer: Layer = { close };
    this.#layers.push(layer);
    this.#syncLater();
    return () => {
      const at = this.#layers.indexOf(layer);
      if (at < 0) return;
      this.#layers.splice(at, 1);
      this.#syncLater();
    };
  }

  /** How many entries of the app what is shown needs above the first. */
  get #wanted(): number {
    const screens = Math.max(0, this.#navigator.state.stack.length - 1);
    return screens + this.#layers.length + (this.#covered ? 1 : 0);
  }

  get #covered(): boolean {
    return this.#gate.view !== "unlocked";
  }

  #moved(depth: number): void {
    const from = this.#goingTo ?? this.#depth;
    this.#goingTo = undefined;
    this.#depth = depth;
    // Entries above what is shown are left over from things that closed by themselves: going
    // back over them closes nothing. A move this asked for arrives at `from` and closes nothing.
    const backs = Math.min(this.#wanted, from) - depth;
    if (backs > 0 && !this.#covered) this.#close(backs);
    this.#syncLater();
  }

  /** Closes the `count` things on top; the home screen stays. */
  #close(count: number): void {
    for (let i = 0; i < count; i++) {
      const layer = this.#layers.findLast((open) => !this.#closing.has(open));
      if (layer) {
        this.#closing.add(layer);
        layer.close();
      } else if (this.#navigator.state.stack.length > 1) {
        this.#navigator.pop();
      } else {
        return;
      }
    }
  }

  // Later, not at once: a close is often followed straight away by the next thing opening (a
  // menu item opens its dialog), and a layer leaves only once its view has gone.
  #syncLater(): void {
    if (this.#syncDue) return;
    this.#syncDue = true;
    this.#later(() => {
      this.#syncDue = false;
      this.#sync();
    });
  }

  #sync(): void {
    // What Back closed has gone by now; a layer still here stayed, and gets its entry again.
    this.#closing.clear();
    // Until the platform reports the move under way, where it stands is unknown.
    if (this.#goingTo !== undefined) return;
    const wanted = this.#wanted;
    while (this.#depth < wanted) this.#platform.push(++this.#depth);
    if (this.#depth > wanted) {
      this.#goingTo = wanted;
      this.#platform.go(wanted - this.#depth);
    }
  }
}
