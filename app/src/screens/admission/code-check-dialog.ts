// The question before a key goes to a request nothing proves: does the code on the asking
// device's screen match the one computed here?
import { Modal } from "../modals/modal.ts";

/** Ends with true only through "Совпадает". */
export class CodeCheckDialog extends Modal<object, boolean> {
  constructor(
    readonly code: string,
    /** Who asks, as the sheet shows it. */
    readonly requester: string,
  ) {
    super({}, false);
  }

  matches(): void {
    this.finish(true);
  }
}
