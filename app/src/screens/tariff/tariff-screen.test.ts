/*
 * Tests the plan screen's loading states with a stubbed accountPlan, then the pure helpers for the
 * quota bar and the paid-until date. Plans are built from JSON, as PlanInfo.fromJson takes them.
 */
import { describe, expect, it } from "vitest";
import { PlanInfo } from "../../api/admission-records.ts";
import { StateError } from "../../base/errors.ts";
import { paidUntilText, quotaReached, quotaShare, TariffScreen } from "./tariff-screen.ts";

const plan = (json: Record<string, unknown>) => PlanInfo.fromJson(json);
const noNavigator = { pop: () => undefined };

describe("TariffScreen", () => {
  it("reads the plan on start and keeps the failure's text on a failed refresh", async () => {
    let answer: () => Promise<PlanInfo> = async () => plan({ plan: "paid", rooms_used: 1 });
    // The arrow looks up `answer` at each call, so reassigning it below changes what the next load
    // gets.
    const screen = new TariffScreen(noNavigator, { accountPlan: () => answer() });
    expect(screen.state.loading).toBe(true);
    await screen.load();
    expect(screen.state).toMatchObject({ loading: false, error: undefined });
    expect(screen.state.plan?.isPaid).toBe(true);

    answer = () => Promise.reject(new StateError("500: down"));
    const refresh = screen.load();
    // Checked before awaiting: a refresh sets loading synchronously.
    expect(screen.state).toMatchObject({ loading: true, error: undefined });
    await refresh;
    expect(screen.state).toMatchObject({ loading: false, error: "Bad state: 500: down" });
  });

  it("changes nothing once it has closed", async () => {
    let resolve: (value: PlanInfo) => void = () => undefined;
    const screen = new TariffScreen(noNavigator, {
      accountPlan: () => new Promise((done) => (resolve = done)),
    });
    // The request is in flight when the screen is disposed, and its answer comes afterwards.
    const load = screen.load();
    screen.dispose();
    resolve(plan({}));
    await load;
    expect(screen.state).toMatchObject({ loading: true, plan: undefined });
  });

  // 4 of 3 would be 1.33 and is held at 1. A quota of 0 gives share 0, not a division by zero, yet
  // counts as reached because 0 >= 0.
  it.each([
    [3, 3, 1, true],
    [4, 3, 1, true],
    [1, 4, 0.25, false],
    [0, 0, 0, true],
    [2, 0, 0, true],
  ])("%i of %i rooms: bar %d, quota reached %s", (used, quota, share, reached) => {
    const info = plan({ rooms_used: used, rooms_quota: quota });
    expect(quotaShare(info)).toBe(share);
    expect(quotaReached(info)).toBe(reached);
  });

  // In the second row 23:30 at -05:00 is 04:30 UTC on the next day, hence the 6th.
  it.each([
    ["2026-03-05T10:00:00Z", "05.03.2026"],
    // A time with an offset is kept in UTC, never moved to the local clock.
    ["2026-03-05T23:30:00-05:00", "06.03.2026"],
    ["2026-12-31T00:00:00", "31.12.2026"],
  ])("paid until %s reads %s", (text, shown) => {
    expect(paidUntilText(plan({ paid_until: text }).paid_until!)).toBe(shown);
  });
});
