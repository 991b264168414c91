// The invitation PIN dialog: a random six-digit PIN the inviter may keep or replace.
import { PIN_LENGTH, pinFieldText } from "../../lock/pin-field.ts";
import { randomBytes } from "../../vhsm/index.ts";
import { invitationTexts } from "./invitation-texts.ts";
import { Modal } from "../modals/modal.ts";

export const PIN_DIALOG_HINT = "000000";

const DRAW_BOUND = 9_000_000;
const DRAW_RANGE = 2 ** 32;

/** Six decimal digits, each of 000000 to 999999 equally likely. */
export function randomPin(random: (n: number) => Uint8Array = randomBytes): string {
  // r uniform in [0, 9 000 000): 32-bit draws at or past the last whole multiple are drawn
  // again, so there is no modulo bias. r + 1 000 000 has seven digits; the first is dropped.
  const limit = DRAW_RANGE - (DRAW_RANGE % DRAW_BOUND);
  for (;;) {
    const bytes = random(4);
    const draw = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    if (draw < limit) return String((draw % DRAW_BOUND) + 1_000_000).slice(1);
  }
}

export interface PinDialogState {
  /** The field's text: digits only, at most six. */
  readonly pin: string;
  /** The amber line under the field; empty when not shown. */
  readonly error: string;
}

/** Its result is the PIN, or undefined when cancelled. */
export class PinDialog extends Modal<PinDialogState, string | undefined> {
  readonly #random: (n: number) => Uint8Array;

  constructor(random: (n: number) => Uint8Array = randomBytes) {
    super({ pin: randomPin(random), error: "" }, undefined);
    this.#random = random;
  }

  pinChanged(typed: string): void {
    this.setState({ pin: pinFieldText(typed) });
  }

  regenerate(): void {
    this.setState({ pin: randomPin(this.#random), error: "" });
  }

  create(): void {
    const pin = this.state.pin.trim();
    if (pin.length === PIN_LENGTH) this.finish(pin);
    else this.setState({ error: invitationTexts.pinLength() });
  }
}
