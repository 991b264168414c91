// Photos: sealed on the device under the room key and uploaded as an opaque file; the message
// itself is a small sealed manifest naming the file and the nonce that sealed it.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { EncMessage, RoomInfo } from "../../api/room-records.ts";
import { fromBase64, toBase64, utf8, zero } from "../../base/bytes.ts";
import { isJsonObject } from "../../base/json-fields.ts";
import { photoFileAad, type Vhsm } from "../../vhsm/index.ts";
import { imageTagOf, newMessageId, type Outbox } from "./outgoing.ts";
import type { StoredRoomKey } from "../../keyring/room-key.ts";
import type { Transfer } from "../../platform/http.ts";

/** 5 MB, applied to the bytes the picker delivers. */
export const PHOTO_LIMIT_BYTES = 5 * 1024 * 1024;
export const PICKER_OPTIONS = { maxWidth: 3200, imageQuality: 92 } as const;
const MEDIA_TYPE = "image/jpeg";
const GCM_TAG_BYTES = 16;

export class RoomPhotos {
  readonly #api: Pick<DarEruvApi, "uploadFile" | "downloadFile">;
  readonly #vault: Pick<Vhsm, "encryptMessage" | "decryptMessage">;
  readonly #room: RoomInfo;
  readonly #outbox: Outbox;

  constructor(
    api: Pick<DarEruvApi, "uploadFile" | "downloadFile">,
    vault: Pick<Vhsm, "encryptMessage" | "decryptMessage">,
    room: RoomInfo,
    outbox: Outbox,
  ) {
    this.#api = api;
    this.#vault = vault;
    this.#room = room;
    this.#outbox = outbox;
  }

  /** Seals and uploads the photo; gives the echo of the message that announces it. */
  async seal(key: StoredRoomKey, photo: Uint8Array, upload?: Transfer): Promise<EncMessage> {
    const roomId = this.#room.room_id;
    const epoch = key.epoch ?? this.#room.epoch;
    // The message identifier comes first: the file is bound to it through its image tag.
    const msgId = newMessageId();
    const file = await this.#vault.encryptMessage(
      photoFileAad(roomId, imageTagOf(msgId), epoch),
      photo,
      key.wrappedDek,
    );
    const fileId = await this.#api.uploadFile(roomId, fromBase64(file.ciphertext), upload);
    const manifest = utf8(
      JSON.stringify({ f: fileId, m: MEDIA_TYPE, n: file.nonce, s: photo.length }),
    );
    try {
      return await this.#outbox.seal(key, msgId, manifest, "IMAGE");
    } finally {
      zero(manifest);
    }
  }

  /**
   * Fetches and opens the photo that `message` announces; `manifest` is its opened text. The
   * download's size, when the relay does not say it, is the manifest's plus the seal's tag.
   */
  async open(
    message: EncMessage,
    manifest: string,
    key: StoredRoomKey,
    download?: Transfer,
  ): Promise<Uint8Array> {
    const { f: fileId, n: nonce, s: size } = parseManifest(manifest);
    const told = download?.onProgress;
    const expected = size === undefined ? undefined : size + GCM_TAG_BYTES;
    const watched: Transfer | undefined = told
      ? { ...download, onProgress: (done, total) => told(done, total ?? expected) }
      : download;
    const sealed = await this.#api.downloadFile(message.room_id, fileId, watched);
    return this.#vault.decryptMessage(
      photoFileAad(message.room_id, imageTagOf(message.msg_id), message.key_epoch),
      toBase64(sealed),
      nonce,
      key.wrappedDek,
    );
  }
}

/** The manifest's file identifier and file nonce; "m" is not needed, "s" only for progress. */
function parseManifest(text: string): { f: string; n: string; s: number | undefined } {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError("The photo manifest is not a JSON object");
  const { f, n, s } = json;
  if (typeof f !== "string") throw new TypeError('The photo manifest has no text "f"');
  if (typeof n !== "string") throw new TypeError('The photo manifest has no text "n"');
  return { f, n, s: Number.isSafeInteger(s) && Number(s) >= 0 ? Number(s) : undefined };
}
