// The administrator's way out when no device of the account holds the room's key any more:
// asked once, since every member then needs the key again.
import { Modal } from "../modals/modal.ts";

/** Ends with true only through its "start" button. */
export class NewEpochDialog extends Modal<object, boolean> {
  constructor() {
    super({}, false);
  }

  confirm(): void {
    this.finish(true);
  }
}
