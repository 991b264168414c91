// Photos: sealed on the device under the room key and uploaded as an opaque file; the message
// itself is a small sealed manifest naming the file and the nonce that sealed it. Decrypted
// photos live only in memory, in `photoCache`, until the screen closes.
import { isJsonObject } from "../../base/json-fields.ts";
import type { EncMessage } from "../../api/room-records.ts";
import { fromBase64, toBase64, utf8, zero } from "../../base/bytes.ts";
import { photoFileAad } from "../../vhsm/index.ts";
import { imageTagOf, newMessageId, postEcho, sealOutgoing, showEcho } from "./outgoing.ts";
import type { RoomContext } from "./room-services.ts";
import { roomTexts } from "./room-texts.ts";

/** 5 MB, applied to the bytes the picker delivers. */
export const PHOTO_LIMIT_BYTES = 5 * 1024 * 1024;
export const PICKER_OPTIONS = { maxWidth: 3200, imageQuality: 92 } as const;
const MEDIA_TYPE = "image/jpeg";

export class RoomPhotos {
  constructor(private readonly room: RoomContext) {}

  /** Pick, seal, upload and send one photo. */
  async pickImage(): Promise<void> {
    const { api, room, vault, services } = this.room;
    const wrappedKey = this.room.wrappedRoomKey;
    if (wrappedKey === undefined) return;
    const picked = await services.imagePicker.pickImage(PICKER_OPTIONS);
    if (picked === undefined) return;
    try {
      const photo = await picked.readBytes();
      if (photo.length > PHOTO_LIMIT_BYTES) return this.room.snack(roomTexts.photoTooLarge());
      // The message identifier comes first: the file is bound to it through its image tag.
      const msgId = newMessageId();
      const file = await vault.encryptMessage(
        photoFileAad(room.room_id, imageTagOf(msgId), room.epoch),
        photo,
        wrappedKey,
      );
      const fileId = await api.uploadFile(room.room_id, fromBase64(file.ciphertext));
      const manifest = utf8(
        JSON.stringify({ f: fileId, m: MEDIA_TYPE, n: file.nonce, s: photo.length }),
      );
      let echo: EncMessage;
      try {
        echo = await sealOutgoing(this.room, wrappedKey, msgId, manifest, "IMAGE");
      } finally {
        zero(manifest);
      }
      showEcho(this.room, echo, {
        photoCache: new Map(this.room.state.photoCache).set(msgId, photo),
      });
      await postEcho(this.room, echo);
      this.room.scrollToEnd();
    } catch (error) {
      this.room.snack(roomTexts.failed(error));
    }
  }

  /** Shows the photo, fetching and decrypting it first unless it is in memory; one fetch at a time. */
  async openImage(message: EncMessage): Promise<void> {
    const id = message.msg_id;
    const cached = this.room.state.photoCache.get(id);
    if (cached) return this.room.services.showImageViewer(cached);
    const wrappedKey = this.room.wrappedRoomKey;
    if (this.room.state.photoLoading.has(id) || wrappedKey === undefined) return;
    this.#setLoading(id, true);
    let photo: Uint8Array;
    try {
      const manifest = parseManifest(
        this.room.state.openTexts.get(id) ?? (await this.room.openMessage(message, wrappedKey)),
      );
      const sealed = await this.room.api.downloadFile(message.room_id, manifest.f);
      photo = await this.room.vault.decryptMessage(
        photoFileAad(message.room_id, imageTagOf(id), message.key_epoch),
        toBase64(sealed),
        manifest.n,
        wrappedKey,
      );
    } catch (error) {
      this.#setLoading(id, false);
      this.room.snack(roomTexts.photoNotOpened(error));
      return;
    }
    if (!this.room.mounted) return zero(photo);
    this.room.update({ photoCache: new Map(this.room.state.photoCache).set(id, photo) });
    this.#setLoading(id, false);
    this.room.services.showImageViewer(photo);
  }

  #setLoading(id: string, loading: boolean): void {
    const photoLoading = new Set(this.room.state.photoLoading);
    if (loading) photoLoading.add(id);
    else photoLoading.delete(id);
    this.room.update({ photoLoading });
  }
}

/** The manifest's file identifier and file nonce; "m" and "s" are not needed to open. */
function parseManifest(text: string): { f: string; n: string } {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError("The photo manifest is not a JSON object");
  const { f, n } = json;
  if (typeof f !== "string") throw new TypeError('The photo manifest has no text "f"');
  if (typeof n !== "string") throw new TypeError('The photo manifest has no text "n"');
  return { f, n };
}
