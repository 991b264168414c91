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

export type UiRequest =
  | { id: number; kind: "alert"; options: AlertOptions; answer(value: undefined): void }
  | { id: number; kind: "confirm"; options: ConfirmOptions; answer(value: boolean): void }
  | { id: number; kind: "prompt"; options: PromptOptions; answer(value: string | undefined): void }
  | {
      id: number;
      kind: "sheet";
      options: SheetOptions<unknown>;
      answer(value: unknown): void;
    };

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
    return this.#ask<undefined>((id, answer) => ({ id, kind: "alert", options, answer }));
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.#ask<boolean>((id, answer) => ({ id, kind: "confirm", options, answer }));
  }

  prompt(options: PromptOptions): Promise<string | undefined> {
    return this.#ask<string | undefined>((id, answer) => ({ id, kind: "prompt", options, answer }));
  }

  sheet<T>(options: SheetOptions<T>): Promise<T | undefined> {
    return this.#ask<unknown>((id, answer) => ({ id, kind: "sheet", options, answer })) as Promise<
      T | undefined
    >;
  }

  snack(text: string, durationMs = SNACK_MS): void {
    this.setState({ snack: { id: this.#nextId++, text, durationMs } });
  }

  /** The view calls this when the message bar's time is up or it was swiped away. */
  closeSnack(id: number): void {
    if (this.state.snack?.id === id) this.setState({ snack: undefined });
  }

  #ask<V>(request: (id: number, answer: (value: V) => void) => UiRequest): Promise<V> {
    return new Promise<V>((resolve) => {
      const id = this.#nextId++;
      const answer = (value: V) => {
        // A second answer (a double click) finds the request already closed.
        if (!this.state.open.some((open) => open.id === id)) return;
        this.setState({ open: this.state.open.filter((open) => open.id !== id) });
        resolve(value);
      };
      this.setState({ open: [...this.state.open, request(id, answer)] });
    });
  }
}
