// Why a message cannot be opened, in words, and for a newer epoch the rekey request.
import { DecryptIssue } from "../../api/diagnose.ts";
import type { EncMessage } from "../../api/room-records.ts";
import { localized } from "../../i18n/localized.ts";
import { TEXTS } from "../../i18n/texts.ts";
import { Modal } from "../modals/modal.ts";

export interface ExplanationState {
  readonly title: string;
  readonly body: string;
  /** Offers "Запросить ключ" beside "Закрыть". */
  readonly canRequest: boolean;
}

type Unopenable = Exclude<DecryptIssue, typeof DecryptIssue.ok>;

/** E/K are the message's epoch and KCV, R/L the room's and the device's. */
export const explanationTexts = localized({
  olderTitle: ["Ключ этой эпохи удалён", "This epoch's key is gone"],
  olderBody: (e: number, k: string, r: number, l: string) => [
    `Сообщение закрыто ключом эпохи #${e} (KCV ${k}).\nУ вас ключ эпохи #${r} (KCV ${l}).\n\n` +
      `Ключи прошлых эпох уничтожаются при ротации — это сообщение не откроется ни у кого, кроме тех, кто получил эпоху #${e}.`,
    `The message is sealed with the key of epoch #${e} (KCV ${k}).\nYou hold the key of epoch #${r} (KCV ${l}).\n\n` +
      `Keys of past epochs are destroyed at rotation — this message opens only for those who received epoch #${e}.`,
  ],
  newerTitle: ["Нужен новый ключ", "A newer key is needed"],
  newerBody: (e: number, k: string, r: number, l: string) => [
    `Сообщение закрыто ключом эпохи #${e} (KCV ${k}), а у вас эпоха #${r} (KCV ${l}).\n\n` +
      "Запросите перевыпуск ключа у администратора комнаты — он подтвердит и передаст пароль вторым каналом.",
    `The message is sealed with the key of epoch #${e} (KCV ${k}), and you hold epoch #${r} (KCV ${l}).\n\n` +
      "Ask the room's administrator to issue the key again — they will confirm it and pass the password over a second channel.",
  ],
  otherRoomTitle: ["Сообщение из другой комнаты", "A message from another room"],
  otherRoomBody: (k: string) => [
    `Идентификатор комнаты в пакете не совпадает с текущей. Ключ KCV ${k} к этой комнате не относится.`,
    `The room identifier in the packet does not match this room. Key KCV ${k} does not belong to this room.`,
  ],
  corruptTitle: ["Пакет повреждён", "The packet is damaged"],
  corruptBody: [
    "Контрольное значение ключа совпадает, но аутентификация AES-GCM не прошла: шифротекст изменён или обрезан. Расшифровка невозможна.",
    "The key check value matches, but AES-GCM authentication failed: the ciphertext was changed or cut. It cannot be decrypted.",
  ],
  request: TEXTS["room.askKey"],
  close: TEXTS["app.close"],
});

/** The dialog's texts for the message under the room's epoch and the device's key. */
export function explanation(
  issue: Unopenable,
  message: EncMessage,
  roomEpoch: number,
  roomKcv: string,
): ExplanationState {
  const e = message.key_epoch;
  const k = message.dek_kcv;
  const texts = explanationTexts;
  switch (issue) {
    case DecryptIssue.olderEpoch:
      return {
        title: texts.olderTitle(),
        body: texts.olderBody(e, k, roomEpoch, roomKcv),
        canRequest: false,
      };
    case DecryptIssue.newerEpoch:
      return {
        title: texts.newerTitle(),
        body: texts.newerBody(e, k, roomEpoch, roomKcv),
        canRequest: true,
      };
    case DecryptIssue.anotherRoom:
      return { title: texts.otherRoomTitle(), body: texts.otherRoomBody(k), canRequest: false };
    case DecryptIssue.corrupt:
      return { title: texts.corruptTitle(), body: texts.corruptBody(), canRequest: false };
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
