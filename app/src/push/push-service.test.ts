/*
 * Drives `PushService` against in-memory messaging and notifications under a fake clock, so retry
 * pauses take no real time and timestamps are exact. The fakes keep the listeners that `init`
 * registers; tests call those to play the platform's part, then read the log, the shown
 * notifications and the event counters. Foreground tests need a finished `init`, because the
 * listeners are absent before it. Every test gets a new service, since `init` works once per
 * instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../base/errors.ts";
import { NotifLog } from "../notif_log/notif-log.ts";
import { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  PushMessage,
  PushMessaging,
} from "../platform/push.ts";
import { PushService } from "./push-service.ts";

const NOW = new Date(2026, 11, 19, 10, 0, 0, 0);

/** Each `getToken` call takes the next scripted answer: a token, none, or a failure. */
class FakeMessaging implements PushMessaging {
  /**
   * Holds the set-up calls in order; registering listeners and asking for the initial message
   * leave no trace here.
   */
  readonly calls: string[] = [];
  /**
   * Consumed from the front. Once it is empty, `shift` gives undefined, so an unscripted call
   * counts as "no token" and not as a failure.
   */
  tokenAnswers: Array<string | undefined | Error> = [];
  /**
   * Milliseconds since `NOW` on the fake clock, which makes the pauses between attempts directly
   * readable.
   */
  tokenCallTimes: number[] = [];
  initialMessage: PushMessage | undefined;
  failInitialize: Error | undefined;
  refresh: ((token: string) => void) | undefined;
  foreground: ((message: PushMessage) => Promise<void>) | undefined;
  opened: ((message: PushMessage) => void) | undefined;

  async initialize(): Promise<void> {
    // Recorded before the failure is thrown, so a failed set-up still shows the attempt.
    this.calls.push("initialize");
    if (this.failInitialize) throw this.failInitialize;
  }
  async requestPermission(): Promise<void> {
    this.calls.push("requestPermission");
  }
  async getToken(): Promise<string | undefined> {
    this.calls.push("getToken");
    this.tokenCallTimes.push(Date.now() - NOW.getTime());
    const answer = this.tokenAnswers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.refresh = listener;
  }
  onMessage(listener: (message: PushMessage) => Promise<void>): void {
    this.foreground = listener;
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.opened = listener;
  }
  async getInitialMessage(): Promise<PushMessage | undefined> {
    return this.initialMessage;
  }
}

class FakeNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  icon: string | undefined;
  tap: ((payload: string) => void) | undefined;
  failShow = false;

  async initialize(defaultIcon: string, onTap: (payload: string) => void): Promise<void> {
    this.icon = defaultIcon;
    this.tap = onTap;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    // Throws before recording, so `shown` lists just the notifications that got through.
    if (this.failShow) throw new Error("notifications blocked");
    this.shown.push(notification);
  }
}

let store: FakeSecureStorage;
let log: NotifLog;
let messaging: FakeMessaging;
let notifications: FakeNotifications;
let service: PushService;
let incoming: number;
let taps: string[];
let tokens: string[];

beforeEach(() => {
  // The fake clock must be in place before the service runs, as its pauses use `setTimeout` and
  // its ids and entry times use `Date`.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  store = new FakeSecureStorage();
  log = new NotifLog(store);
  messaging = new FakeMessaging();
  notifications = new FakeNotifications();
  service = new PushService({ messaging, notifications }, log);
  incoming = 0;
  taps = [];
  tokens = [];
  // Listening starts before `init`, so the event for a message that launched the app is counted
  // too.
  service.incoming.listen(() => incoming++);
  service.roomTaps.listen((room) => taps.push(room));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs `init` to its end, letting the fake clock run through the pauses. */
async function initToEnd(): Promise<void> {
  // The promise must not be awaited before the timers run: after a failed attempt `init` waits on
  // a fake timeout, and nothing else would move the clock.
  const done = service.init((token) => tokens.push(token));
  await vi.runAllTimersAsync();
  await done;
}

async function started(token = "tok-1"): Promise<void> {
  // One answer suffices, because the first token ends the attempts; no pause occurs and the clock
  // stays at `NOW`.
  messaging.tokenAnswers = [token];
  await initToEnd();
}

describe("PushService.init", () => {
  it("sets push up in order and hands the token over", async () => {
    await started("tok-1");
    expect(messaging.calls).toEqual(["initialize", "requestPermission", "getToken"]);
    expect(notifications.icon).toBe("@mipmap/ic_launcher");
    expect(notifications.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ["dareruv_messages", "Сообщения и заявки", "high"],
    ]);
    expect(service.token).toBe("tok-1");
    expect(service.lastError).toBeUndefined();
    expect(tokens).toEqual(["tok-1"]);
  });

  it("takes 12 seconds of pauses for three failed attempts and keeps the third's text", async () => {
    messaging.tokenAnswers = [new Error("one"), new Error("two"), new Error("no push service")];
    let finished = false;
    const done = service.init((token) => tokens.push(token)).then(() => (finished = true));
    // Attempts start at 0, 2000 and 6000 ms, after pauses of 2000 and 4000. The third failure is
    // followed by a pause as well, 6000 ms, so `init` ends at 12000 and is still pending one
    // millisecond earlier.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(finished).toBe(false);
    // The error is stored before the pause begins, so it can be read while `init` is still
    // waiting. Set-up then keeps this text, as the general "no token" message is used only when no
    // error is present.
    expect(service.lastError).toBe("getToken (3): Error: no push service");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(finished).toBe(true);
    expect(messaging.tokenCallTimes).toEqual([0, 2000, 6000]);
    expect(service.token).toBeUndefined();
    expect(tokens).toEqual([]);

    // A later token from the push service still reaches the caller.
    messaging.refresh?.("tok-late");
    // The service stores a refreshed token at once but hands it over through a promise, so the
    // caller hears of it only after pending work has run.
    await vi.runAllTimersAsync();
    expect(service.token).toBe("tok-late");
    expect(tokens).toEqual(["tok-late"]);
  });

  it("clears the error of a failed attempt once a later attempt gives a token", async () => {
    messaging.tokenAnswers = [new StateError("404: not found"), "tok-2"];
    await initToEnd();
    expect(messaging.tokenCallTimes).toEqual([0, 2000]);
    // The first attempt left its text in `lastError`; set-up clears it after the attempts because
    // a token is there.
    expect(service.lastError).toBeUndefined();
    expect(tokens).toEqual(["tok-2"]);
  });

  it.each([
    ["nothing", [undefined, undefined, undefined]],
    ["empty texts", ["", "", ""]],
  ])(
    "tries again at once when an attempt gives %s, then says no token came",
    async (_, answers) => {
      messaging.tokenAnswers = answers;
      await initToEnd();
      // Only a thrown error leads to a pause. An empty text is turned into undefined and the loop
      // goes straight on, so all three attempts happen at time 0.
      expect(messaging.tokenCallTimes).toEqual([0, 0, 0]);
      expect(service.lastError).toBe("токен не получен");
      expect(tokens).toEqual([]);
    },
  );

  it("does nothing on a second call, also while the first still runs", async () => {
    messaging.tokenAnswers = [new Error("slow"), "tok-1"];
    const first = service.init((token) => tokens.push(token));
    const second = service.init(() => tokens.push("second"));
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // Advancing by zero lets pending promises settle without moving the clock. The first call is
    // still in its 2000 ms pause, so the second must have returned without waiting for it, and its
    // callback is dropped.
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(true);
    await vi.runAllTimersAsync();
    await first;
    await service.init(() => tokens.push("third"));
    expect(messaging.calls.filter((c) => c === "initialize")).toHaveLength(1);
    expect(tokens).toEqual(["tok-1"]);
  });

  it("keeps a failure of the set-up as the error, skips the rest and never retries", async () => {
    messaging.failInitialize = new Error("service workers are not available");
    await initToEnd();
    expect(service.lastError).toBe("Error: service workers are not available");
    expect(messaging.calls).toEqual(["initialize"]);
    // Listeners are registered after the token step, so a failure in `initialize` leaves
    // foreground pushes unhandled.
    expect(messaging.foreground).toBeUndefined();
    // With the cause of the failure removed, a second set-up would succeed; the unchanged call
    // list proves that the started flag, set before the work begins, blocks it.
    messaging.failInitialize = undefined;
    await initToEnd();
    expect(messaging.calls).toEqual(["initialize"]);
  });

  it("announces the message that launched the app once the set-up is done", async () => {
    // The launch message is asked for last and takes the same path as an opened notification: one
    // `incoming` event plus its room on `roomTaps`.
    messaging.initialMessage = { data: { room_id: "room-7", type: "message" } };
    await started();
    await vi.runAllTimersAsync();
    expect(incoming).toBe(1);
    expect(taps).toEqual(["room-7"]);
  });
});

describe("foreground pushes", () => {
  beforeEach(async () => {
    await started();
  });

  async function push(message: PushMessage): Promise<void> {
    // The listener returns the promise of `show`, so log entry and notification are done when this
    // resolves; running the timers then gives event listeners their turn.
    await messaging.foreground?.(message);
    await vi.runAllTimersAsync();
  }

  // The expected tuple is title, body, type and room. Each field falls back separately: data
  // block, then notification block for title and body, then a default, which is "message" for the
  // type and empty text for the room.
  it.each<[string, PushMessage, [string, string, string, string]]>([
    [
      "with a data block",
      {
        messageId: "p1",
        notification: { title: "block title", body: "block body" },
        data: { title: "Новое сообщение", body: "Совет", type: "join", room_id: "room-1" },
      },
      ["Новое сообщение", "Совет", "join", "room-1"],
    ],
    [
      "with only a notification block",
      { messageId: "p1", notification: { title: "Привет", body: "текст" }, data: {} },
      ["Привет", "текст", "message", ""],
    ],
    [
      "with no title anywhere",
      { messageId: "p1", data: { body: "x" } },
      ["Kyv Chat", "x", "message", ""],
    ],
  ])("%s: logs the entry, shows it and announces it", async (_, message, expected) => {
    const [title, body, type, room] = expected;
    let unreadSeen = -1;
    // Counts unread entries from inside the event. Seeing 1 proves the entry was written before
    // the event went out; the starting -1 tells "never ran" apart from "counted none".
    service.incoming.listen(() => {
      void log.unreadCount().then((count) => (unreadSeen = count));
    });
    await push(message);
    const [entry] = await log.load();
    expect(entry).toMatchObject({ id: "p1", title, body, type, room_id: room, read: false });
    expect(entry?.at).toEqual(NOW);
    // The id is the time in milliseconds modulo 100000, so a time ending in 34567 gives 34567. The
    // payload is the room, which the tap callback later receives back.
    expect(notifications.shown).toEqual([
      {
        id: NOW.getTime() % 100_000,
        title,
        body,
        channel: expect.objectContaining({ id: "dareruv_messages" }),
        payload: room,
      },
    ]);
    expect(incoming).toBe(1);
    expect(unreadSeen).toBe(1);
  });

  it("tells the room of a delivery-ready push, and of no other", async () => {
    // Both type and room are required: the second push has another type and the third has no room.
    // The fourth message arrives through an opened notification and counts too, as both paths
    // share the same check.
    const ready: string[] = [];
    service.deliveryReady.listen((room) => ready.push(room));
    await push({ messageId: "d1", data: { type: "delivery_ready", room_id: "room-1" } });
    await push({ messageId: "d2", data: { type: "message", room_id: "room-2" } });
    await push({ messageId: "d3", data: { type: "delivery_ready" } });
    messaging.opened?.({ data: { type: "delivery_ready", room_id: "room-4" } });
    await vi.runAllTimersAsync();
    expect(ready).toEqual(["room-1", "room-4"]);
  });

  it("adds no entry for an identifier already logged but still shows the notification", async () => {
    await push({ messageId: "p1", data: { title: "first", room_id: "room-1" } });
    // Comparing the stored text shows that the log was left exactly as it was, not rewritten with
    // equal entries. Duplicate detection belongs to the log alone; the service shows the
    // notification and publishes the event regardless.
    const stored = store.values.get("notif_log");
    await push({ messageId: "p1", data: { title: "again", room_id: "room-1" } });
    expect(store.values.get("notif_log")).toBe(stored);
    expect((await log.load()).map((e) => e.title)).toEqual(["first"]);
    expect(notifications.shown.map((n) => n.title)).toEqual(["first", "again"]);
    expect(incoming).toBe(2);
  });

  it("names messages without an identifier by the time in microseconds, never twice the same", async () => {
    await push({ data: { title: "a" } });
    await push({ data: { title: "b" } });
    // The clock stands still, so both pushes see the same millisecond. The id is the larger of the
    // time times 1000 and the last id plus one, hence the second is exactly one higher.
    expect((await log.load()).map((e) => e.id)).toEqual([
      String(NOW.getTime() * 1000),
      String(NOW.getTime() * 1000 + 1),
    ]);
  });

  it("still shows the notification when the log cannot be written", async () => {
    // `show` swallows a failed log write, since losing the entry is the smaller harm compared with
    // hiding the message from the user.
    store.failWrites = true;
    await push({ messageId: "p1", data: { title: "t" } });
    expect(notifications.shown).toHaveLength(1);
    expect(incoming).toBe(1);
  });

  it("announces nothing when the notification cannot be shown", async () => {
    notifications.failShow = true;
    // Here the failure reaches the caller of the listener. The entry was logged earlier and
    // remains, giving one unread, while the event comes after showing and is never published.
    await expect(messaging.foreground?.({ messageId: "p1", data: {} })).rejects.toThrow(
      "notifications blocked",
    );
    await vi.runAllTimersAsync();
    expect(await log.unreadCount()).toBe(1);
    expect(incoming).toBe(0);
  });

  it.each([
    ["a room", "room-3", ["room-3"]],
    ["no room", "", []],
  ])(
    "puts the room of a tapped local notification with %s on roomTaps",
    async (_, payload, expected) => {
      notifications.tap?.(payload);
      await vi.runAllTimersAsync();
      expect(taps).toEqual(expected);
      // A tap on a local notification publishes its room only; the message was already announced
      // when it was shown, so announcing it here would count it twice.
      expect(incoming).toBe(0);
    },
  );

  it("announces an opened push notification and its room, without logging it", async () => {
    messaging.opened?.({ data: { room_id: "room-9" } });
    messaging.opened?.({ notification: { title: "no room" }, data: {} });
    await vi.runAllTimersAsync();
    // Both openings count as incoming, but the one without a room adds nothing to `roomTaps`.
    expect(incoming).toBe(2);
    expect(taps).toEqual(["room-9"]);
    expect(await log.load()).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });
});
