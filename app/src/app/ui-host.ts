// The shell's side of `Ui`: a controller awaits the answer to what it asked, and the shell's view
// renders what `UiHost` holds open.
import { Controller } from "../base/controller.ts";
import {
  SNACK_MS,
  type AlertOptions,
  type ConfirmOptions,
  type PromptOptions,
  type SheetOptions,
  type Ui,
} from "../screens/ui.ts";

interface Asked<V> {
  id: number;
  answer(value: V): void;
  /** Tapped outside, swiped away or closed by Back: answers what the asker takes for no. */
  dismiss(): void;
}

export type UiRequest =
  | (Asked<undefined> & { kind: "alert"; options: AlertOptions })
  | (Asked<boolean> & { kind: "confirm"; options: ConfirmOptions })
  | (Asked<string | undefined> & { kind: "prompt"; options: PromptOptions })
  | (Asked<unknown> & { kind: "sheet"; options: SheetOptions<unknown> });

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

export interface UiHostState {
  /** Oldest first; the last one is in front. */
  readonly open: readonly UiRequest[];
  readonly snack: Snack | undefined;
}

export class UiHost extends Controller<UiHostState> implements Ui {
  #nextId = 1;

  constructor() {
    super({ open: [], snack: undefined });
  }

  alert(options: AlertOptions): Promise<void> {
    return this.#ask<undefined>(undefined, (asked) => ({ ...asked, kind: "alert", options }));
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.#ask(false, (asked) => ({ ...asked, kind: "confirm", options }));
  }

  prompt(options: PromptOptions): Promise<string | undefined> {
    return this.#ask<string | undefined>(undefined, (asked) => ({
      ...asked,
      kind: "prompt",
      options,
    }));
  }

  sheet<T>(options: SheetOptions<T>): Promise<T | undefined> {
    return this.#ask<unknown>(undefined, (asked) => ({
      ...asked,
      kind: "sheet",
      options,
    })) as Promise<T | undefined>;
  }

  snack(text: string, durationMs = SNACK_MS): void {
    this.setState({ snack: { id: this.#nextId++, text, durationMs } });
  }

  /** The view calls this when the message bar's time is up or it was swiped away. */
  closeSnack(id: number): void {
    if (this.state.snack?.id === id) this.setState({ snack: undefined });
  }

  #ask<V>(dismissed: V, request: (asked: Asked<V>) => UiRequest): Promise<V> {
    return new Promise<V>((resolve) => {
      const id = this.#nextId++;
      const answer = (value: V) => {
        // A second answer (a double click) finds the request already closed.
        if (!this.state.open.some((open) => open.id === id)) return;
        this.setState({ open: this.state.open.filter((open) => open.id !== id) });
        resolve(value);
      };
      const dismiss = () => answer(dismissed);
      this.setState({ open: [...this.state.open, request({ id, answer, dismiss })] });
    });
  }
}
