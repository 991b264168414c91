// The plan screen's own texts, in Russian and English.
import { localized } from "../../i18n/localized.ts";
import { TEXTS } from "../../i18n/texts.ts";

export const tariffTexts = localized({
  title: TEXTS["app.tariff"],
  refresh: ["Обновить", "Refresh"],
  loading: ["загрузка", "loading"],
  /** The failure's own text is never translated. */
  notLoaded: (error: string) => [
    `Не удалось загрузить тариф\n${error}`,
    `Could not load the plan\n${error}`,
  ],
  paid: ["Тариф платный", "Paid plan"],
  free: ["Тариф бесплатный", "Free plan"],
  roomsUsed: (used: number, quota: number) => [
    `Комнат создано: ${used} из ${quota}`,
    `Rooms created: ${used} of ${quota}`,
  ],
  quotaBar: ["занято комнат", "rooms in use"],
  paidUntil: (date: string) => [`Оплачен до ${date}`, `Paid until ${date}`],
  noNote: ["Информация о тарифах появится позже.", "Plan details will come later."],
});
