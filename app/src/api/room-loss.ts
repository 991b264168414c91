// The relay's refusals that say a room is gone for this device, told apart by the relay's code.
import { StateError } from "../base/errors.ts";

/** "removed": the account is no longer a member; "deleted": the room is no more. */
export type RoomLoss = "removed" | "deleted";

/** Why a room left this device: the person left or deleted it here, or a loss. */
export type RoomEnding = "left" | RoomLoss;

/** The loss a failure reports, if it reports one. */
export function roomLoss(failure: unknown): RoomLoss | undefined {
  return failure instanceof StateError ? lossOfCode(failure.code) : undefined;
}

/** The loss the relay's code names, if it names one. */
export function lossOfCode(code: string | undefined): RoomLoss | undefined {
  switch (code) {
    case "NOT_MEMBER":
      return "removed";
    case "ROOM_NOT_FOUND":
      return "deleted";
    default:
      return undefined;
  }
}
