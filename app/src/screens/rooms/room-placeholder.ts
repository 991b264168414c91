// Stands where the room screen goes until its route is wired: it holds what opening a room hands on.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { Controller } from "../controller.ts";

export class RoomPlaceholder extends Controller<object> {
  constructor(
    private readonly navigator: { pop(): void },
    readonly api: DarEruvApi,
    readonly room: RoomInfo,
    readonly vault: Vhsm,
  ) {
    super({});
  }

  close(): void {
    if (this.mounted) this.navigator.pop();
  }
}
