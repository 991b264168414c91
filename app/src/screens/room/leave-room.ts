// A member's own way out of a room: asked once, then the relay removes the account as a
// removal would, and the room's keys and kept messages leave this device (keyring/forget-room.ts).
import { Modal } from "../modals/modal.ts";

/** Ends with true only through its "leave" button. */
export class LeaveRoomDialog extends Modal<object, boolean> {
  constructor(readonly title: string) {
    super({}, false);
  }

  confirm(): void {
    this.finish(true);
  }
}
