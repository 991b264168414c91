// For the rooms list's and the account session's tests: a rooms screen shown once start-up has
// opened the session, the prompt answered, and scripted relays and push services.
import { afterAll, beforeAll } from "vitest";
import { startRelay, type TestRelay } from "../../../relay/test/support/relay-fixture.ts";
import { setRelayBaseUrl } from "../api/relay-base-url.ts";
import { BroadcastStream } from "../base/event-stream.ts";
import { utf8 } from "../base/bytes.ts";
import type { HttpClient, HttpRequest } from "../platform/http.ts";
import { RoomsScreen } from "../screens/rooms/rooms-screen.ts";
import type { SessionPush } from "../session/session-wiring.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { openSession, type TestApp, until } from "./test-app.ts";

/** Answers the prompt in front with `text` (none: cancels it) and gives its title. */
export async function answerPrompt(app: TestApp, text: string | undefined): Promise<string> {
  await until(app.ui, () => app.ui.state.open.some((open) => open.kind === "prompt"));
  const prompt = app.ui.state.open.find((open) => open.kind === "prompt");
  if (prompt?.kind !== "prompt") throw new Error("no prompt");
  prompt.answer(text);
  return prompt.options.title;
}

/** A rooms screen shown once start-up has opened the session over `vault`. */
export async function roomsScreen(app: TestApp, vault: Vhsm): Promise<RoomsScreen> {
  await openSession(app, vault);
  const screen = new RoomsScreen(app.context, vault, "AbCd");
  app.navigator.push({ name: "rooms", controller: screen });
  return screen;
}

export const loaded = (screen: RoomsScreen) => until(screen, () => !screen.state.loading);

/** Answers every request from `answer`; `sent` records them. */
export function scripted(answer: (request: HttpRequest) => { status: number; text: string }) {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    async send(request) {
      sent.push(request);
      const { status, text } = answer(request);
      return { status, contentType: "application/json", body: async () => utf8(text) };
    },
  };
  return { http, sent };
}

/** A relay listing one room, "Штаб", and answering anything else with an empty object. */
export const oneRoomRelay: HttpClient = {
  async send(request) {
    const text = request.url.endsWith("/rooms")
      ? '{"rooms":[{"room_id":"r1","title":"Штаб","epoch":2,"members_count":3,"role":"ADMIN"}]}'
      : "{}";
    return { status: 200, contentType: "application/json", body: async () => utf8(text) };
  },
};

/** A push service with the given outcome, whose taps and foreground pushes the test publishes. */
export function fakePush(
  token: string | undefined,
  lastError: string | undefined,
  init: SessionPush["init"] = async () => undefined,
) {
  const roomTaps = new BroadcastStream<string>();
  const incoming = new BroadcastStream<void>();
  const push: SessionPush = { init, token, lastError, roomTaps, incoming };
  return { push, roomTaps, incoming };
}

/**
 * A real relay for the tests of the enclosing `describe`, with the client's base URL pointed at
 * it; `device` reads a device's row as the relay keeps it.
 */
export function useTestRelay() {
  let relay: TestRelay | undefined;
  beforeAll(async () => {
    relay = await startRelay("sqlite");
    setRelayBaseUrl(relay.url);
  });
  afterAll(async () => {
    await relay?.close();
  });
  const current = (): TestRelay => {
    if (!relay) throw new Error("the relay starts before the tests");
    return relay;
  };
  const device = (deviceId: string) =>
    current()
      .app.db.selectFrom("devices")
      .selectAll()
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
  return { relay: current, device };
}
