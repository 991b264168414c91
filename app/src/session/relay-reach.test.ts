/*
 * Checks how request outcomes and network changes become the offline state and its notices. A
 * scripted client throws or answers as the test sets it, and each request goes through the watched
 * client of RelayReach, since that is where outcomes are noted. The last test sends nothing and
 * drives a fake network instead, so there the state comes from the network alone.
 */
import { describe, expect, it } from "vitest";
import { SocketException, StateError, TimeoutException } from "../base/errors.ts";
import type { HttpClient, HttpResponse } from "../platform/http.ts";
import { RelayReach } from "./relay-reach.ts";

/**
 * A 503 on purpose: the status plays no part, only that an answer came.
 */
const answer: HttpResponse = {
  status: 503,
  contentType: undefined,
  body: async () => new Uint8Array(),
};
const request = { method: "GET", url: "https://relay.test/api/v1/rooms", headers: [] } as const;

/** An HTTP client whose next outcome the test sets. */
function scriptedHttp() {
  const http = { next: undefined as Error | undefined };
  const client: HttpClient = {
    send: async () => {
      if (http.next) throw http.next;
      return answer;
    },
  };
  return { http, client };
}

async function send(reach: RelayReach): Promise<void> {
  // RelayReach rethrows the failure after noting it; it is dropped here because the tests look at
  // the state left behind.
  await reach.http.send(request, new AbortController().signal).catch(() => undefined);
}

describe("whether the relay is reached", () => {
  it.each([
    ["no connection", new SocketException("Failed to fetch"), true],
    ["a name that does not resolve", new SocketException("relay.invalid", true), true],
    ["no answer in time", new TimeoutException(10_000), true],
    ["a failure of its own", new StateError("signing failed"), false],
  ])("%s: offline %s", async (_case, failure, offline) => {
    const { http, client } = scriptedHttp();
    const reach = new RelayReach(client);
    http.next = failure;
    await send(reach);
    expect(reach.offline).toBe(offline);
  });

  it("any answer, a refusal too, is the relay back: told once", async () => {
    const { http, client } = scriptedHttp();
    const reach = new RelayReach(client);
    const told: string[] = [];
    reach.subscribe(() => told.push(reach.offline ? "offline" : "online"));
    reach.onBack(() => told.push("back"));
    http.next = new SocketException("Failed to fetch");
    await send(reach);
    await send(reach);
    http.next = undefined;
    await send(reach);
    await send(reach);
    // Two failures and two answers give three notices, as a repeated outcome changes nothing.
    // "online" precedes "back" because the change listeners are told before the back listeners.
    expect(told).toEqual(["offline", "online", "back"]);
    expect(reach.offline).toBe(false);
  });

  it("follows the platform's network: down is offline, its return is a time to try", () => {
    const { client } = scriptedHttp();
    let online = true;
    let changed = () => {};
    const reach = new RelayReach(client, {
      get online() {
        return online;
      },
      // Keeps the listener so the test can announce a change itself, after setting what the getter
      // will report.
      subscribe: (listener) => ((changed = listener), () => {}),
    });
    const backs: number[] = [];
    reach.onBack(() => backs.push(1));
    online = false;
    changed();
    expect([reach.offline, reach.networkDown, backs.length]).toEqual([true, true, 0]);
    online = true;
    changed();
    expect([reach.offline, reach.networkDown, backs.length]).toEqual([false, false, 1]);
  });
});
