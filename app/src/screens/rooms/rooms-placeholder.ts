// Stands where the rooms screen goes until it exists: it holds what the boot sequence hands on.
import type { Vhsm } from "../../vhsm/index.ts";
import { Controller } from "../controller.ts";

export class RoomsPlaceholder extends Controller<object> {
  constructor(
    readonly vault: Vhsm,
    readonly lmkKcv: string,
  ) {
    super({});
  }
}
