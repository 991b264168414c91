// The question before a key goes to a request nothing proves: does the code on the asking
// device's screen match the one computed here? A code over both sides' shares comes only once
// the asking device has answered this device's offer; until then the dialog waits for it.
import { Modal } from "../modals/modal.ts";

/** Ends with true only through "Совпадает", and only once there is a code to compare. */
export class CodeCheckDialog extends Modal<{ readonly code: string }, boolean> {
  constructor(
    /** Empty while the asking device's share is awaited. */
    code: string,
    /** Who asks, as the sheet shows it. */
    readonly requester: string,
  ) {
    super({ code }, false);
  }

  get code(): string {
    return this.state.code;
  }

  showCode(code: string): void {
    this.setState({ code });
  }

  matches(): void {
    if (this.state.code !== "") this.finish(true);
  }
}
