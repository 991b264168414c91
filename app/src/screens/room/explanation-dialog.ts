// Why a message cannot be opened, in words, and for a newer epoch the rekey request.
import { DecryptIssue } from "../../api/diagnose.ts";
import type { EncMessage } from "../../api/room-records.ts";
import { Modal } from "../admission/modal.ts";

export interface ExplanationState {
  readonly title: string;
  readonly body: string;
  /** Offers "Запросить ключ" beside "Закрыть". */
  readonly canRequest: boolean;
}

type Unopenable = Exclude<DecryptIssue, typeof DecryptIssue.ok>;

/** The dialog's texts; E/K are the message's epoch and KCV, R/L the room's and the device's. */
export function explanation(
  issue: Unopenable,
  message: EncMessage,
  roomEpoch: number,
  roomKcv: string,
): ExplanationState {
  const e = message.key_epoch;
  const k = message.dek_kcv;
  switch (issue) {
    case DecryptIssue.olderEpoch:
      return {
        title: "Ключ этой эпохи удалён",
        body:
          `Сообщение закрыто ключом эпохи #${e} (KCV ${k}).\nУ вас ключ эпохи #${roomEpoch} (KCV ${roomKcv}).\n\n` +
          `Ключи прошлых эпох уничтожаются при ротации — это сообщение не откроется ни у кого, кроме тех, кто получил эпоху #${e}.`,
        canRequest: false,
      };
    case DecryptIssue.newerEpoch:
      return {
        title: "Нужен новый ключ",
        body:
          `Сообщение закрыто ключом эпохи #${e} (KCV ${k}), а у вас эпоха #${roomEpoch} (KCV ${roomKcv}).\n\n` +
          "Запросите перевыпуск ключа у администратора комнаты — он подтвердит и передаст пароль вторым каналом.",
        canRequest: true,
      };
    case DecryptIssue.anotherRoom:
      return {
        title: "Сообщение из другой комнаты",
        body: `Идентификатор комнаты в пакете не совпадает с текущей. Ключ KCV ${k} к этой комнате не относится.`,
        canRequest: false,
      };
    case DecryptIssue.corrupt:
      return {
        title: "Пакет повреждён",
        body: "Контрольное значение ключа совпадает, но аутентификация AES-GCM не прошла: шифротекст изменён или обрезан. Расшифровка невозможна.",
        canRequest: false,
      };
    default:
      return issue satisfies never;
  }
}

/** Its result is true once the relay took the rekey request, false when closed without one. */
export class ExplanationDialog extends Modal<ExplanationState, boolean> {
  readonly #sendRekey: () => Promise<void>;

  constructor(state: ExplanationState, sendRekey: () => Promise<void>) {
    super(state, false);
    this.#sendRekey = sendRekey;
  }

  /** "Запросить ключ": closes once the relay took it; a failure keeps the dialog open. */
  async requestRekey(): Promise<void> {
    try {
      await this.#sendRekey();
    } catch {
      return;
    }
    this.finish(true);
  }
}
