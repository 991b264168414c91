// The notifications screen's own texts, in Russian and English.
import { localized } from "../../i18n/localized.ts";
import { TEXTS } from "../../i18n/texts.ts";

export const notificationsTexts = localized({
  title: TEXTS["app.notifications"],
  clear: ["Очистить журнал", "Clear the log"],
  empty: ["Пока пусто", "Nothing yet"],
  loading: ["загрузка", "loading"],
});
