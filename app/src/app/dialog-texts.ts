import { localized } from "../i18n/localized.ts";
import { TEXTS } from "../i18n/texts.ts";

/** The buttons of the shell's dialogs where the asker names none. */
export const dialogTexts = localized({ ok: TEXTS["app.ok"], cancel: TEXTS["app.cancel"] });
