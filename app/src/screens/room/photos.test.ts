/*
 * Follows photos from the picker through sealing, upload and announcement to another member's
 * viewer. Tests start from two devices that share a room key and one fake relay: the sender's
 * screen uploads the sealed file and then posts a manifest message, and the reader's screen opens
 * the manifest, downloads the file and decrypts it. The relay's refuse map makes a chosen call
 * fail, and its halfway promise holds a transfer in the middle so that progress and cancelling can
 * be observed.
 */
import { describe, expect, it, vi } from "vitest";
import type { EncMessage } from "../../api/room-records.ts";
import { fromUtf8 } from "../../base/bytes.ts";
import { StateError } from "../../base/errors.ts";
import { PHOTO_LIMIT_BYTES } from "./photos.ts";
import type { RoomScreen } from "./room-screen.ts";
import {
  openRoom,
  roomInfo,
  shareRoomKey,
  testDevice,
  type TestDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";

useFakeRoomTimers();

const room = roomInfo({ epoch: 2, is_admin: true });

/**
 * Repeatable bytes, so a failing comparison can be reproduced: with seed 7 they run 7, 38, 69 and
 * so on, wrapping at 256, so index 9 gives 286 & 255 = 30. Pictures of one size with seeds 1 and 2
 * differ in every byte.
 */
function picture(size: number, seed = 7): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);
}

/** A sender and another member who hold the same room key, and the sender's open screen. */
async function twoMembers() {
  const relay = new FakeRelay();
  const sender = await testDevice("dev-00000000000000a1");
  const reader = await testDevice("dev-00000000000000b2");
  const senderScreen = await openRoom(sender, relay, room);
  // Done before any test opens the reader's screen, so that screen starts with the key it needs.
  await shareRoomKey(sender, reader, room);
  return { relay, sender, reader, senderScreen };
}

async function sendPhoto(device: TestDevice, screen: RoomScreen, photo: Uint8Array) {
  // The fake picker hands out what is queued here; pickImage with nothing queued counts as a
  // cancelled pick.
  device.services.imagePicker.pictures.push(photo);
  await screen.pickImage();
}

/**
 * Call it only when the list holds a message: the cast would pass an undefined on as if it were
 * one.
 */
const lastMessage = (screen: RoomScreen) => screen.timeline.state.messages.at(-1) as EncMessage;

describe("photos", () => {
  it("travel sealed: the sender sees its own at once, another member downloads and opens it", async () => {
    const { relay, sender, reader, senderScreen } = await twoMembers();
    const photo = picture(4000);
    await sendPhoto(sender, senderScreen, photo);

    expect(sender.services.imagePicker.asked).toEqual([{ maxWidth: 3200, imageQuality: 92 }]);
    const echo = lastMessage(senderScreen);
    expect(echo).toMatchObject({ msg_type: "IMAGE", sender_device_id: "me", key_epoch: 2 });
    // toBe compares identity: the sender's cache holds the picked array itself, with no trip
    // through the relay.
    expect(senderScreen.revealed.state.photoCache.get(echo.msg_id)).toBe(photo);
    const [stored] = relay.files.values();
    // The sealed file is the photo's 4000 bytes plus the 16-byte GCM tag. The nonce is not in the
    // file; it travels in the manifest.
    expect(stored?.length).toBe(4000 + 16);
    expect(stored?.subarray(0, 16)).not.toEqual(photo.subarray(0, 16));

    // The sender's own photo opens from the cache, hence no download.
    await senderScreen.openImage(echo);
    expect(sender.services.viewed).toEqual([photo]);
    expect(relay.count("downloadFile")).toBe(0);

    const readerScreen = await openRoom(reader, relay, room);
    const message = lastMessage(readerScreen);
    // Both taps come before either has finished, so the second must notice the load under way; one
    // download and one viewing are expected in total.
    const tapped = [readerScreen.openImage(message), readerScreen.openImage(message)];
    expect(readerScreen.revealed.state.photoLoading.has(message.msg_id)).toBe(true);
    await Promise.all(tapped);
    expect(relay.count("downloadFile")).toBe(1);
    expect(reader.services.viewed).toEqual([photo]);
    expect(readerScreen.revealed.state.photoLoading.size).toBe(0);
    // By now the photo is cached: the viewer is shown again while the download count stays at 1.
    await readerScreen.openImage(message);
    expect(relay.count("downloadFile")).toBe(1);
    expect(reader.services.viewed).toHaveLength(2);
  });

  it("announce a JPEG in a manifest of file, type, nonce and size, in that order", async () => {
    const { reader, relay, sender, senderScreen } = await twoMembers();
    await sendPhoto(sender, senderScreen, picture(10));
    const message = lastMessage(await openRoom(reader, relay, room));
    // Opened directly with the reader's vault and stored key, to see the manifest exactly as it
    // was sealed.
    const manifest = fromUtf8(
      await reader.vault.decryptMessage(
        message.aad,
        message.ciphertext,
        message.nonce,
        reader.store.values.get(`dek_${ROOM_ID}`) ?? "",
      ),
    );
    // Key order needs its own check, since toMatchObject ignores it.
    expect(Object.keys(JSON.parse(manifest))).toEqual(["f", "m", "n", "s"]);
    expect(JSON.parse(manifest)).toMatchObject({ f: "file-1", m: "image/jpeg", s: 10 });
  });

  // The limit is inclusive: 5 * 1024 * 1024 = 5242880 bytes still go, and one byte more is turned
  // down before anything is uploaded.
  it.each([
    [PHOTO_LIMIT_BYTES, true],
    [PHOTO_LIMIT_BYTES + 1, false],
  ])("a picked photo of %i bytes is sent: %s", async (size, sent) => {
    const { relay, sender, senderScreen } = await twoMembers();
    await sendPhoto(sender, senderScreen, new Uint8Array(size));
    expect(relay.files.size).toBe(sent ? 1 : 0);
    expect(senderScreen.timeline.state.messages).toHaveLength(sent ? 1 : 0);
    expect(sender.services.snacks).toEqual(sent ? [] : ["Фото больше 5 МБ — выберите меньшее"]);
  });

  it("a cancelled picker changes nothing", async () => {
    const { relay, sender, senderScreen } = await twoMembers();
    await senderScreen.pickImage();
    // Shows that the picker really was opened, so the empty results below come from the cancelled
    // pick.
    expect(sender.services.imagePicker.asked).toHaveLength(1);
    expect(relay.files.size).toBe(0);
    expect(senderScreen.timeline.state.messages).toEqual([]);
  });

  it("a refused upload leaves no trace; a refused post leaves the echo, marked not sent", async () => {
    const { relay, sender, senderScreen } = await twoMembers();
    // The upload comes before the message is sealed, so a failure here leaves no echo to show or
    // mark.
    relay.refuse.set("uploadFile", new StateError("413: too large"));
    await sendPhoto(sender, senderScreen, picture(10));
    expect(senderScreen.timeline.state.messages).toEqual([]);
    expect(sender.services.snacks).toEqual(["Ошибка: Bad state: 413: too large"]);

    // The upload has to succeed again, or the second photo would never get as far as sendMessage.
    relay.refuse.delete("uploadFile");
    relay.refuse.set("sendMessage", new StateError("500: down", { status: 500 }));
    await sendPhoto(sender, senderScreen, picture(10));
    const echo = lastMessage(senderScreen);
    expect(senderScreen.revealed.state.photoCache.has(echo.msg_id)).toBe(true);
    expect(senderScreen.timeline.state.unsent.has(echo.msg_id)).toBe(true);
    // This failure carries a status, so the notice names the code instead of printing the raw
    // error as the refused upload did.
    expect(sender.services.snacks.at(-1)).toBe("Сервер не принял сообщение (код 500)");
  });

  it("after reveal-all the photo opens from the manifest already open", async () => {
    const { relay, sender, reader, senderScreen } = await twoMembers();
    await sendPhoto(sender, senderScreen, picture(50));
    const readerScreen = await openRoom(reader, relay, room);
    await readerScreen.revealAll();
    // The spy is set only after reveal-all, so the manifest's own decryption is not counted and
    // the single call left is the one for the file.
    const decrypt = vi.spyOn(reader.vault, "decryptMessage");
    const message = lastMessage(readerScreen);
    await readerScreen.openImage(message);
    expect(decrypt).toHaveBeenCalledOnce();
    expect(decrypt.mock.calls[0]?.[0]).not.toBe(message.aad);
    expect(reader.services.viewed).toHaveLength(1);
  });

  it("a file the relay cannot give, or gives from another photo, does not open", async () => {
    const { relay, sender, reader, senderScreen } = await twoMembers();
    // Different seeds, so the two files really differ although their sizes are equal.
    await sendPhoto(sender, senderScreen, picture(20, 1));
    await sendPhoto(sender, senderScreen, picture(20, 2));
    const readerScreen = await openRoom(reader, relay, room);
    const [first, second] = readerScreen.timeline.state.messages as EncMessage[];

    relay.refuse.set("downloadFile", new StateError("404: gone"));
    await readerScreen.openImage(first as EncMessage);
    // A failed opening must clear the loading mark too, or the photo would look busy from then on.
    expect(readerScreen.revealed.state.photoLoading.size).toBe(0);
    expect(reader.services.snacks).toEqual(["Не удалось открыть фото: Bad state: 404: gone"]);

    // The relay swaps the two files: each is bound to its own message and fails elsewhere.
    relay.refuse.delete("downloadFile");
    // The second message still names file-2, which now holds the first photo's sealed bytes. The
    // reader decrypts them with the second message's image tag in the AAD and the nonce from its
    // manifest, so the GCM check fails and nothing reaches the viewer or the cache.
    const [a, b] = [relay.files.get("file-1"), relay.files.get("file-2")] as Uint8Array[];
    relay.files.set("file-1", b as Uint8Array).set("file-2", a as Uint8Array);
    await readerScreen.openImage(second as EncMessage);
    expect(reader.services.viewed).toEqual([]);
    expect(reader.services.snacks.at(-1)).toMatch(/^Не удалось открыть фото: /);
    expect(readerScreen.revealed.state.photoCache.size).toBe(0);
  });
});

describe("photo progress", () => {
  it("an upload shows its tile with how far it is, and the tile leaves once the echo is there", async () => {
    const { relay, sender, senderScreen } = await twoMembers();
    // A placeholder that keeps the type simple; the Promise executor runs at once, so the real
    // resolver is in place before the upload starts.
    let release: () => void = () => {};
    relay.halfway = new Promise((resolve) => (release = resolve));
    sender.services.imagePicker.pictures.push(picture(1000));
    const sending = senderScreen.pickImage();
    // Sealing and uploading run in the background, so the test polls until the relay stops at half
    // of 1016 bytes, which is 508.
    await vi.waitFor(() => expect(senderScreen.timeline.state.uploads[0]?.sent).toBe(508));
    // The sealed file is the photo and its 16-byte tag.
    expect(senderScreen.timeline.state.uploads).toEqual([
      { id: "upload-1", sent: 508, total: 1016 },
    ]);
    // The message is posted only after the upload is complete, so there is no echo yet.
    expect(senderScreen.timeline.state.messages).toEqual([]);
    release();
    await sending;
    expect(senderScreen.timeline.state.uploads).toEqual([]);
    expect(lastMessage(senderScreen).msg_type).toBe("IMAGE");
  });

  it("a cancelled upload stores no file, sends no message and says nothing", async () => {
    const { relay, sender, senderScreen } = await twoMembers();
    // This promise never settles, so only the cancel below can end the upload.
    relay.halfway = new Promise(() => {});
    sender.services.imagePicker.pictures.push(picture(1000));
    const sending = senderScreen.pickImage();
    await vi.waitFor(() => expect(senderScreen.timeline.state.uploads).toHaveLength(1));
    senderScreen.cancelUpload("upload-1");
    // The promise resolves rather than rejects: to the caller, a cancelled upload is not an error.
    await sending;
    expect(relay.files.size).toBe(0);
    expect(senderScreen.timeline.state.uploads).toEqual([]);
    expect(senderScreen.timeline.state.messages).toEqual([]);
    expect(sender.services.snacks).toEqual([]);
    // Only that upload: the next one goes.
    relay.halfway = undefined;
    // With the transfer no longer held, a new upload must run to its end, untouched by the earlier
    // cancel.
    await sendPhoto(sender, senderScreen, picture(10));
    expect(relay.files.size).toBe(1);
  });

  it("a download opens the viewer at once and tells it each step, up to all of it", async () => {
    const { relay, sender, reader, senderScreen } = await twoMembers();
    const photo = picture(2000);
    await sendPhoto(sender, senderScreen, photo);
    const readerScreen = await openRoom(reader, relay, room);
    await readerScreen.openImage(lastMessage(readerScreen));
    const [viewer] = reader.services.viewers;
    // 2000 bytes of photo and 16 of tag make 2016, reported at the start, at the half (1008) and
    // at the end.
    expect(viewer?.reports).toEqual([
      [0, 2016],
      [1008, 2016],
      [2016, 2016],
    ]);
    expect(reader.services.viewed).toEqual([photo]);
  });

  it("closing the viewer stops the download: nothing is shown, kept or said", async () => {
    const { relay, sender, reader, senderScreen } = await twoMembers();
    await sendPhoto(sender, senderScreen, picture(2000));
    const readerScreen = await openRoom(reader, relay, room);
    // Held only after the sender's upload is done and the reader's room is open; set earlier, it
    // would stop the upload instead.
    relay.halfway = new Promise(() => {});
    const opening = readerScreen.openImage(lastMessage(readerScreen));
    // The second report is the one at the half, so the viewer is closed while the download is
    // truly under way.
    await vi.waitFor(() => expect(reader.services.viewers[0]?.reports).toHaveLength(2));
    reader.services.viewers[0]?.close();
    await opening;
    expect(reader.services.viewed).toEqual([]);
    expect(readerScreen.revealed.state.photoCache.size).toBe(0);
    expect(readerScreen.revealed.state.photoLoading.size).toBe(0);
    expect(reader.services.snacks).toEqual([]);
  });

  it("a failed download closes the viewer it opened, and says why", async () => {
    const { relay, sender, reader, senderScreen } = await twoMembers();
    await sendPhoto(sender, senderScreen, picture(20));
    const readerScreen = await openRoom(reader, relay, room);
    relay.refuse.set("downloadFile", new StateError("404: gone"));
    await readerScreen.openImage(lastMessage(readerScreen));
    // The viewer opens before the download has succeeded, so a failure has to close it again;
    // otherwise it would stay open with no photo to show.
    expect(reader.services.viewers[0]?.closed.aborted).toBe(true);
    expect(reader.services.snacks).toEqual(["Не удалось открыть фото: Bad state: 404: gone"]);
  });
});
