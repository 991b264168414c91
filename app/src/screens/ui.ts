// What a controller may ask of the screen: dialogs, bottom sheets and message bars. The shell's
// UI host shows them and hands back the answer.

/** How long a message bar stays unless told otherwise. */
export const SNACK_MS = 4_000;

export interface AlertOptions {
  title?: string;
  message: string;
  ok?: string;
}

export interface ConfirmOptions extends AlertOptions {
  cancel?: string;
  /** Shows the confirming button in the error colour. */
  destructive?: boolean;
}

export interface PromptOptions {
  title: string;
  /** Placeholder of the field. */
  hint?: string;
  initial?: string;
  /** A numeric keyboard, and only digits are accepted. */
  digits?: boolean;
  maxLength?: number;
  ok?: string;
  cancel?: string;
}

export interface SheetAction<T> {
  label: string;
  value: T;
  destructive?: boolean;
}

export interface SheetOptions<T> {
  title?: string;
  /** Lines of text above the actions. */
  lines?: readonly string[];
  actions: readonly SheetAction<T>[];
}

/** What a controller may ask of the screen. */
export interface Ui {
  alert(options: AlertOptions): Promise<void>;
  /** True when confirmed; false when cancelled or dismissed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The text entered, as it stands; undefined when cancelled or dismissed. */
  prompt(options: PromptOptions): Promise<string | undefined>;
  /** The value of the chosen action; undefined when dismissed. */
  sheet<T>(options: SheetOptions<T>): Promise<T | undefined>;
  /** A short message at the bottom of the screen; a newer one replaces it. */
  snack(text: string, durationMs?: number): void;
}
