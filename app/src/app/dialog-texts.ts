/** The buttons of the shell's dialogs where the asker names none. */
export const OK = "ОК";
export const CANCEL = "Отмена";
