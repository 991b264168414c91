// How far this device's messages in the room have reached: for each, how many of the room's other
// member devices hold it, as the live channel last told. The relay names only this device's own
// messages, and only their count, never who holds them.
import { Controller } from "../../base/controller.ts";

export interface DeliveryState {
  /** The room's other member devices. */
  readonly of: number;
  /** By `msg_id`: how many of them hold the message. */
  readonly held: ReadonlyMap<string, number>;
}

export class DeliveryController extends Controller<DeliveryState> {
  constructor() {
    super({ of: 0, held: new Map() });
  }

  /** The relay told the newest messages' counts; older ones keep theirs. */
  reached(of: number, held: ReadonlyMap<string, number>): void {
    this.setState({ of, held: new Map([...this.state.held, ...held]) });
  }
}

/**
 * The count of one message, as its tile shows it; none for a message not told of, or while the
 * room has nobody else.
 */
export function deliveredOf(state: DeliveryState, msgId: string): [number, number] | undefined {
  const held = state.held.get(msgId);
  return held === undefined || state.of === 0 ? undefined : [held, state.of];
}
