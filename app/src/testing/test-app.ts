// For the screens' tests: the shell's table of screens over an in-memory store, the real
// navigator, UI host and account session, and a clipboard that records what was put on it.
import { AppLock } from "../lock/app-lock.ts";
import { FakeBiometrics, FakeLifeCycle } from "./test-lock.ts";
import { FakeSecureStorage } from "./test-secure-storage.ts";
import type { HttpClient } from "../platform/http.ts";
import { Navigator } from "../app/navigator.ts";
import {
  type AppRoute,
  createAppContext,
  type ShellContext,
  type ShellServices,
} from "../app/screen-table.ts";
import { UiHost } from "../app/ui-host.ts";
import { resolveDeviceId } from "../session/device-id.ts";
import type { Vhsm } from "../vhsm/index.ts";

export interface TestApp {
  context: ShellContext;
  store: FakeSecureStorage;
  navigator: Navigator<AppRoute>;
  ui: UiHost;
  /** Every text written to the clipboard, oldest first. */
  copied: string[];
  /** What the clipboard holds now; emptied by a clear of what it still holds. */
  clipboardNow(): string;
  /** The names of the routes on the stack, bottom first. */
  routes(): string[];
}

const offline: HttpClient = {
  send: async () => {
    throw new Error("this test has no network");
  },
};

export interface TestAppOptions extends Pick<
  ShellServices,
  "push" | "appLinks" | "joinFlow" | "liveSockets"
> {
  store?: FakeSecureStorage;
  http?: HttpClient;
}

export function testApp(options: TestAppOptions = {}): TestApp {
  const store = options.store ?? new FakeSecureStorage();
  const navigator = new Navigator<AppRoute>();
  const ui = new UiHost();
  const copied: string[] = [];
  let clipboardNow = "";
  const context = createAppContext({
    store,
    lock: new AppLock(store, new FakeBiometrics()),
    navigator,
    ui,
    http: options.http ?? offline,
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
        clipboardNow = text;
      },
      clearIfStill: async (text) => {
        if (clipboardNow === text) clipboardNow = "";
      },
    },
    share: {
      shareText: async (text) => {
        copied.push(text);
      },
    },
    links: { open: () => false },
    deviceInfo: {
      keyStorage: "keystore",
      describe: async () => ({ model: "Test Phone", osVersion: "Android 14 (SDK 34)" }),
      systemVersion: () => "test",
    },
    lifeCycle: new FakeLifeCycle(),
    imagePicker: { pickImage: async () => undefined },
    secureWindow: { setSecure: async () => {} },
    ...(options.push ? { push: options.push } : {}),
    ...(options.appLinks ? { appLinks: options.appLinks } : {}),
    ...(options.joinFlow ? { joinFlow: options.joinFlow } : {}),
    ...(options.liveSockets ? { liveSockets: options.liveSockets } : {}),
  });
  return {
    context,
    store,
    navigator,
    ui,
    copied,
    clipboardNow: () => clipboardNow,
    routes: () => navigator.state.stack.map((route) => route.name),
  };
}

/** Opens the app's session over `vault` as start-up does, under the stored device identifier. */
export async function openSession(app: TestApp, vault: Vhsm): Promise<void> {
  app.context.session.open(vault, await resolveDeviceId(app.store));
}

/** Resolves once `predicate` holds, checked now and after every change of `source`. */
export function until(
  source: { subscribe(listener: () => void): () => void },
  predicate: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (predicate()) return resolve();
    const stop = source.subscribe(() => {
      if (!predicate()) return;
      stop();
      resolve();
    });
  });
}
