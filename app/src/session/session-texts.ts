// The account session's own texts, in Russian and English: what it tells over the rooms list.
import { localized } from "../i18n/localized.ts";
import type { PushFailure } from "../push/push-state.ts";

const PUSH_FAILED: Readonly<Record<PushFailure, readonly [string, string]>> = {
  unsupported: [
    "Уведомления недоступны в этом браузере",
    "Notifications are not available in this browser",
  ],
  blocked: [
    "Уведомления запрещены в настройках браузера",
    "Notifications are blocked in the browser's settings",
  ],
  failed: [
    "Уведомления не подключились — повторим при следующем запуске",
    "Notifications could not be set up — the app tries again at its next start",
  ],
};

export const sessionTexts = localized({
  pushFailed: (failure: PushFailure) => PUSH_FAILED[failure],
});
