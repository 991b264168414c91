import type { Doorbell } from "../../src/live/doorbell.ts";

/** The bells process `pid` of bells-process.ts rings on its `round`th SIGUSR2: one of each kind. */
export function bellsOfRound(pid: number, round: number): Doorbell[] {
  const room = `room-${pid}-${round}`;
  const device = `dev-${pid}-${round}`;
  const account = `acc-${pid}-${round}`;
  return [
    { kind: "message", room, seq: round + 1 },
    { kind: "requests", room },
    { kind: "delivery", device },
    { kind: "epoch", room, epoch: round },
    { kind: "removed", room, account },
    { kind: "deleted", room },
    { kind: "rooms", account },
    { kind: "blocked", device },
  ];
}
