// Getting the room key delivered again: the explanation of an unopenable message, whose request
// button files the same key request as the no-key banner.
import type { DecryptIssue } from "../../api/diagnose.ts";
import type { EncMessage, RoomInfo } from "../../api/room-records.ts";
import { ExplanationDialog, explanation } from "./explanation-dialog.ts";

export class KeyRedelivery {
  readonly #room: RoomInfo;
  /** Files a key request for the key of the given epoch; fails when filing does. */
  readonly #request: (epoch: number) => Promise<void>;

  constructor(room: RoomInfo, request: (epoch: number) => Promise<void>) {
    this.#room = room;
    this.#request = request;
  }

  /**
   * Why `message` does not open under the key of KCV `roomKcv`, of epoch `keyEpoch`; a newer
   * epoch offers the key request.
   */
  explanation(
    message: EncMessage,
    issue: Exclude<DecryptIssue, "ok">,
    roomKcv: string,
    keyEpoch: number = this.#room.epoch,
  ): ExplanationDialog {
    return new ExplanationDialog(explanation(issue, message, keyEpoch, roomKcv), () =>
      this.#request(message.key_epoch),
    );
  }
}
