// The account's plan as the relay reports it; read at start and on every refresh.
import type { PlanInfo } from "../../api/admission-records.ts";
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { IsoTime } from "../../base/iso-time.ts";
import { shownText } from "../../base/errors.ts";
import { Controller } from "../../base/controller.ts";

export interface TariffState {
  readonly loading: boolean;
  readonly plan: PlanInfo | undefined;
  readonly error: string | undefined;
}

export class TariffScreen extends Controller<TariffState> {
  readonly #navigator: { pop(): void };
  readonly #api: Pick<DarEruvApi, "accountPlan">;

  constructor(navigator: { pop(): void }, api: Pick<DarEruvApi, "accountPlan">) {
    super({ loading: true, plan: undefined, error: undefined });
    this.#navigator = navigator;
    this.#api = api;
  }

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState({ loading: true, error: undefined });
    try {
      const plan = await this.#api.accountPlan();
      this.setState({ plan, loading: false });
    } catch (failure) {
      this.setState({ error: shownText(failure), loading: false });
    }
  }

  close(): void {
    if (this.mounted) this.#navigator.pop();
  }
}

/** The share of the quota in use, held between 0 and 1; 0 when there is no quota. */
export function quotaShare(plan: PlanInfo): number {
  if (plan.rooms_quota === 0) return 0;
  return Math.min(1, Math.max(0, plan.rooms_used / plan.rooms_quota));
}

export function quotaReached(plan: PlanInfo): boolean {
  return plan.rooms_used >= plan.rooms_quota;
}

/** "05.03.2026": the calendar date as the relay wrote it, not moved to local time. */
export function paidUntilText(paidUntil: IsoTime): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(paidUntil.day)}.${two(paidUntil.month)}.${paidUntil.year}`;
}
