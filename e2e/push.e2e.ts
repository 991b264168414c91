// Push in real Chromium: the service worker at /sw.js receives pushes delivered through the
// DevTools protocol, as the browser's push service would deliver them, and the page does the app's
// part. There is no push service here, so subscribing fails and push set-up ends in its error.
import { createECDH } from "node:crypto";
import type { BrowserContext, CDPSession, Page, Worker } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/** The client's modules the page imports, served by the dev server. */
const MODULES = {
  store: "/src/platform/web/indexeddb-secure-store.ts",
  secureStore: "/src/platform/secure-store.ts",
  notifLog: "/src/notif_log/notif-log.ts",
  webPush: "/src/platform/web/web-push.ts",
  workerLink: "/src/platform/web/worker-link.ts",
  pushService: "/src/push/push-service.ts",
};

const VAPID_PUBLIC_KEY = createECDH("prime256v1").generateKeys().toString("base64url");

interface PushEvents {
  incoming: number;
  taps: string[];
  tokens: string[];
}

interface LoggedEntry {
  id: string;
  title: string;
  body: string;
  type: string;
  room_id: string;
  read: boolean;
}

interface ShownNotification {
  title: string;
  body: string;
  data: unknown;
}

/** Serves the relay's VAPID key route, which the relay does not offer yet. */
async function serveVapidKey(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/api/v1/push/vapid-public-key`, (route) =>
    route.fulfill({ json: { public_key: VAPID_PUBLIC_KEY } }),
  );
}

/** Builds the web push as the entry point does, starts it and records its events. */
async function startPush(page: Page, origin: string): Promise<string | undefined> {
  return page.evaluate(
    async ({ origin, modules }) => {
      const { installWebSecureStore } = await import(modules.store);
      const { SecureStore } = await import(modules.secureStore);
      const { NotifLog } = await import(modules.notifLog);
      const { takeLaunchRoom, webPushPlatform } = await import(modules.webPush);
      const { PushService } = await import(modules.pushService);
      installWebSecureStore();
      const service = new PushService(
        webPushPlatform(origin, takeLaunchRoom()),
        new NotifLog(SecureStore),
      );
      const events: PushEvents = { incoming: 0, taps: [], tokens: [] };
      Object.assign(globalThis, { pushEvents: events });
      service.incoming.listen(() => events.incoming++);
      service.roomTaps.listen((room: string) => events.taps.push(room));
      await service.init((token: string) => events.tokens.push(token));
      return service.lastError;
    },
    { origin, modules: MODULES },
  );
}

async function pushEvents(page: Page): Promise<PushEvents> {
  return page.evaluate(() => (globalThis as unknown as { pushEvents: PushEvents }).pushEvents);
}

async function logEntries(page: Page) {
  return page.evaluate(async (modules) => {
    const { installWebSecureStore } = await import(modules.store);
    const { SecureStore } = await import(modules.secureStore);
    const { NotifLog } = await import(modules.notifLog);
    installWebSecureStore();
    const log = new NotifLog(SecureStore);
    const entries: LoggedEntry[] = await log.load();
    return {
      entries: entries.map(({ id, title, body, type, room_id, read }) => ({
        id,
        title,
        body,
        type,
        room_id,
        read,
      })),
      unread: (await log.unreadCount()) as number,
    };
  }, MODULES);
}

/** Delivers one push to the worker and resolves once the worker's push event has ended. */
type DeliverPush = (body: unknown) => Promise<void>;

/**
 * Delivers pushes through the DevTools protocol as the push service would. Each delivery waits
 * for the end of its push event: Chromium drops a notification being shown while the list of
 * shown ones is read, so the tests read that list only once the worker is done.
 */
async function pushDelivery(cdp: CDPSession, origin: string): Promise<DeliverPush> {
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const match = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("BackgroundService.startObserving", { service: "pushMessaging" });
  await cdp.send("BackgroundService.setRecording", {
    shouldRecord: true,
    service: "pushMessaging",
  });
  const id = await registrationId;
  return async (body) => {
    const ended = new Promise<void>((resolve) => {
      const listener = ({
        backgroundServiceEvent,
      }: {
        backgroundServiceEvent: { eventName: string };
      }) => {
        if (backgroundServiceEvent.eventName !== "Push event completed") return;
        cdp.off("BackgroundService.backgroundServiceEventReceived", listener);
        resolve();
      };
      cdp.on("BackgroundService.backgroundServiceEventReceived", listener);
    });
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: id,
      data: JSON.stringify(body),
    });
    await ended;
  };
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent("serviceworker");
}

/** How many windows of the app the worker sees. */
async function openWindows(worker: Worker): Promise<number> {
  return worker.evaluate(async () => {
    const scope = self as unknown as {
      clients: { matchAll(options: object): Promise<unknown[]> };
    };
    return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).length;
  });
}

async function shownByWorker(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body, data }) => ({ title, body, data: data as unknown }));
  });
}

/**
 * Runs the worker's own tap handler on a shown notification. The browser's notification UI
 * cannot be clicked headless, so the event is dispatched to the worker as the UI would.
 */
async function tapNotification(worker: Worker, title: string): Promise<void> {
  await worker.evaluate(async (title) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
    const shown = await scope.registration.getNotifications();
    const notification = shown.find((n) => n.title === title);
    if (!notification) throw new Error(`no notification titled ${title}`);
    const NotificationEventClass = (globalThis as unknown as Record<string, unknown>)
      .NotificationEvent as new (type: string, init: { notification: Notification }) => Event;
    // The handler's own waitUntil refuses an event the browser did not send; the browser reports
    // that as the handler's error, once the tap's work has already started.
    scope.dispatchEvent(new NotificationEventClass("notificationclick", { notification }));
  }, title);
}

test.beforeEach(async ({ context, modulesOrigin }) => {
  await context.grantPermissions(["notifications"], { origin: modulesOrigin });
});

test("a push to the app in front is logged, shown and announced; its tap opens the room", async ({
  context,
  harness,
  modulesOrigin,
}) => {
  await serveVapidKey(harness, modulesOrigin);
  const lastError = await startPush(harness, modulesOrigin);
  // The key was read and the browser asked to subscribe: it is the subscription that fails here.
  expect(lastError).toMatch(/^getToken \(3\): AbortError: Registration failed/);

  const deliverPush = await pushDelivery(await context.newCDPSession(harness), modulesOrigin);
  await deliverPush({
    message_id: "p-1",
    notification: { title: "block", body: "block body" },
    data: {
      title: "Новое сообщение",
      body: "Совет директоров",
      type: "message",
      room_id: "room-1",
    },
  });
  expect((await pushEvents(harness)).incoming).toBe(1);
  expect(await logEntries(harness)).toEqual({
    entries: [
      {
        id: "p-1",
        title: "Новое сообщение",
        body: "Совет директоров",
        type: "message",
        room_id: "room-1",
        read: false,
      },
    ],
    unread: 1,
  });
  const worker = await serviceWorker(context);
  expect(await shownByWorker(worker)).toEqual([
    {
      title: "Новое сообщение",
      body: "Совет директоров",
      data: { source: "local", room_id: "room-1" },
    },
  ]);

  // The same message again: no second entry, but shown and announced again.
  await deliverPush({ message_id: "p-1", data: { title: "Повтор" } });
  expect((await pushEvents(harness)).incoming).toBe(2);
  expect((await logEntries(harness)).entries.map((e) => e.id)).toEqual(["p-1"]);
  expect((await shownByWorker(worker)).map((n) => n.title)).toEqual(["Новое сообщение", "Повтор"]);

  await tapNotification(worker, "Новое сообщение");
  await expect.poll(async () => (await pushEvents(harness)).taps).toEqual(["room-1"]);
  expect((await pushEvents(harness)).incoming).toBe(2);

  // A subscription the worker renewed reaches the token callback.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      clients: { matchAll(options: object): Promise<{ postMessage(message: unknown): void }[]> };
    };
    const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    for (const page of windows) page.postMessage({ kind: "kyv-token", token: '{"endpoint":"e"}' });
  });
  await expect.poll(async () => (await pushEvents(harness)).tokens).toEqual(['{"endpoint":"e"}']);
});

test("with no page handling push the worker shows only the notification block; taps open the app", async ({
  context,
  harness,
  modulesOrigin,
}) => {
  // The worker registered by a page that has not set push up yet.
  await harness.evaluate(async (modules) => {
    const { WorkerLink } = await import(modules.workerLink);
    const { WebPushMessaging } = await import(modules.webPush);
    const link = new WorkerLink(navigator.serviceWorker);
    await new WebPushMessaging(link, location.origin, undefined).initialize();
  }, MODULES);
  // Pushes go through a page of another origin, which the worker does not count as the app's.
  const other = await context.newPage();
  const deliverPush = await pushDelivery(await context.newCDPSession(other), modulesOrigin);
  const worker = await serviceWorker(context);

  await deliverPush({
    message_id: "b-1",
    notification: { title: "В фоне", body: "страница не готова" },
    data: { title: "data title", room_id: "room-1" },
  });
  await harness.close();
  await expect.poll(async () => openWindows(worker)).toBe(0);
  await deliverPush({
    message_id: "b-2",
    notification: { title: "Новое сообщение", body: "Совет директоров" },
    data: { title: "data title", body: "data body", room_id: "room-2" },
  });
  await deliverPush({ data: { room_id: "room-3" } });
  expect(await shownByWorker(worker)).toEqual([
    { title: "В фоне", body: "страница не готова", data: { source: "push", room_id: "room-1" } },
    {
      title: "Новое сообщение",
      body: "Совет директоров",
      data: { source: "push", room_id: "room-2" },
    },
    { title: "Kyv Chat", body: "", data: { source: "push", room_id: "room-3" } },
  ]);

  // The app opened from a notification at the worker's launch address.
  const app = await context.newPage();
  await app.route(
    (url) => url.pathname === "/" && url.searchParams.has("room"),
    (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>app</title>" }),
  );
  await serveVapidKey(app, modulesOrigin);
  await app.goto(`${modulesOrigin}/?room=room-5`);
  await startPush(app, modulesOrigin);
  await expect.poll(async () => (await pushEvents(app)).taps).toEqual(["room-5"]);
  expect((await pushEvents(app)).incoming).toBe(1);
  expect(new URL(app.url()).search).toBe("");
  expect((await logEntries(app)).entries).toEqual([]);

  // A tap on a background notification while the app runs: announced and opened, not logged.
  await tapNotification(worker, "Новое сообщение");
  await expect.poll(async () => (await pushEvents(app)).taps).toEqual(["room-5", "room-2"]);
  expect((await pushEvents(app)).incoming).toBe(2);
  expect((await shownByWorker(worker)).map((n) => n.title)).toEqual(["В фоне", "Kyv Chat"]);
});

test("the relay serves the built worker at /sw.js and its policy lets the client register it", async ({
  context,
  page,
  relayUrl,
}) => {
  await context.grantPermissions(["notifications"], { origin: relayUrl });
  const response = await page.request.get(`${relayUrl}/sw.js`);
  expect(response.headers()["content-type"]).toMatch(/javascript/);
  expect(response.headers()["content-security-policy"]).toContain("worker-src 'self'");

  await page.goto(relayUrl);
  const scope = await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    return (await navigator.serviceWorker.ready).scope;
  });
  expect(scope).toBe(`${relayUrl}/`);

  // With the app closed, the built worker shows the message's own notification.
  const other = await context.newPage();
  const deliverPush = await pushDelivery(await context.newCDPSession(other), relayUrl);
  const worker = await serviceWorker(context);
  await page.close();
  await expect.poll(async () => openWindows(worker)).toBe(0);
  await deliverPush({ notification: { title: "С релея", body: "тело" } });
  expect(await shownByWorker(worker)).toEqual([
    { title: "С релея", body: "тело", data: { source: "push", room_id: "" } },
  ]);
});
