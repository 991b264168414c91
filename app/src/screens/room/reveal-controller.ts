// What is readable now: every message stays masked until the person reveals it, and revealed
// plain text lives only in memory for the shared 15-second countdown, in buffers zeroed when it
// hides; decrypted photos stay in memory until the screen closes. Each tile follows only its own
// part of this slice, so a countdown tick redraws the revealed tile alone.
import { diagnose, DecryptIssue } from "../../api/diagnose.ts";
import type { EncMessage } from "../../api/room-records.ts";
import { zero } from "../../base/bytes.ts";
import { Controller } from "../../base/controller.ts";
import type { PhotoViewer } from "./image-viewer.ts";
import { type KeyController, NOTICE_MS } from "./key-controller.ts";
import type { RoomPhotos } from "./photos.ts";
import type { StoredRoomKey } from "../../keyring/room-key.ts";
import type { RoomContext } from "./room-services.ts";
import { roomTexts } from "./room-texts.ts";

export const REVEAL_SECONDS = 15;

// Malformed sequences in a decrypted text become replacement characters rather than failures.
const lenientUtf8 = new TextDecoder("utf-8");

export interface RevealState {
  /** Plain text of the messages revealed now, by `msg_id`. */
  readonly openTexts: ReadonlyMap<string, string>;
  /** Seconds left before revealed messages hide again. */
  readonly countdown: number;
  /** The eye button: the whole message area is hidden. */
  readonly allHidden: boolean;
  /** Decrypted or just-sent photos, by `msg_id`. */
  readonly photoCache: ReadonlyMap<string, Uint8Array>;
  readonly photoLoading: ReadonlySet<string>;
}

/**
 * What the tile of message `id` draws of the slice: each value stays the same, by identity,
 * while that tile's look does, so a tile redraws only when its own part changes.
 */
export const tileView = {
  text: (state: RevealState, id: string) => state.openTexts.get(id),
  countdown: (state: RevealState, id: string) => (state.openTexts.has(id) ? state.countdown : 0),
  photo: (state: RevealState, id: string) => state.photoCache.get(id),
  photoLoading: (state: RevealState, id: string) => state.photoLoading.has(id),
};

export class RevealController extends Controller<RevealState> {
  readonly #context: RoomContext;
  readonly #keys: KeyController;
  readonly #photos: RoomPhotos;
  /** The timeline's messages, oldest first. */
  readonly #messages: () => readonly EncMessage[];
  /** Every buffer that received decrypted plaintext; zeroed by `#wipe`. */
  #plainBuffers: Uint8Array[] = [];
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    context: RoomContext,
    keys: KeyController,
    photos: RoomPhotos,
    messages: () => readonly EncMessage[],
  ) {
    super({
      openTexts: new Map(),
      countdown: 0,
      allHidden: false,
      photoCache: new Map(),
      photoLoading: new Set(),
    });
    this.#context = context;
    this.#keys = keys;
    this.#photos = photos;
    this.#messages = messages;
  }

  /** Opens one text message for the countdown, or explains why it cannot be opened. */
  async reveal(message: EncMessage): Promise<void> {
    if (this.state.openTexts.has(message.msg_id)) return;
    this.hideAll();
    if (message.demo_text !== undefined) return this.#show(message, message.demo_text);
    const key = this.#keys.current;
    if (key === undefined) return;
    const issue = diagnose(
      message.key_epoch,
      message.dek_kcv,
      message.room_id,
      this.#keys.epoch,
      key.kcv,
      this.#context.room.room_id,
    );
    if (issue !== DecryptIssue.ok) return void this.#keys.explainUnopenable(message, issue);
    let text: string;
    try {
      text = await this.#open(message, key);
    } catch {
      this.#context.bar.show(roomTexts.notDecrypted(), NOTICE_MS);
      return;
    }
    this.#show(message, text);
  }

  #show(message: EncMessage, text: string): void {
    this.setState({ openTexts: new Map(this.state.openTexts).set(message.msg_id, text) });
    this.#armTimer();
  }

  /** Opens every message the room key opens, adding to those already open. */
  async revealAll(): Promise<void> {
    const key = this.#keys.current;
    if (key === undefined) return;
    let opened = 0;
    for (const message of [...this.#messages()]) {
      if (this.state.openTexts.has(message.msg_id)) continue;
      let text: string;
      try {
        text = await this.#open(message, key);
      } catch {
        continue;
      }
      this.setState({ openTexts: new Map(this.state.openTexts).set(message.msg_id, text) });
      opened++;
    }
    if (!this.mounted) return;
    const total = this.#messages().length;
    this.setState({ allHidden: false });
    this.#keys.setForeign(total - this.state.openTexts.size);
    this.#armTimer();
    this.#context.bar.show(roomTexts.opened(opened, total));
  }

  /** The eye button: hiding the area wipes what was open; showing it brings the masks back. */
  toggleMessages(): void {
    const allHidden = !this.state.allHidden;
    if (allHidden) this.#wipe();
    this.setState({ allHidden });
  }

  /** Hides every revealed message at once and zeroes what held its plain text. */
  hideAll(): void {
    if (this.state.countdown !== 0) this.setState({ countdown: 0 });
    if (this.state.openTexts.size === 0) return;
    clearInterval(this.#timer);
    this.#wipe();
  }

  /** A photo this device has in memory already: the one it just sent. */
  keepPhoto(id: string, photo: Uint8Array): void {
    this.setState({ photoCache: new Map(this.state.photoCache).set(id, photo) });
  }

  /**
   * Shows the photo, fetching and decrypting it first unless it is in memory; one fetch at a
   * time. The viewer opens for the download and shows how far it is; closing it stops it.
   */
  async openImage(message: EncMessage): Promise<void> {
    const { services, bar } = this.#context;
    const id = message.msg_id;
    const cached = this.state.photoCache.get(id);
    if (cached) return void services.showImageViewer(cached);
    const key = this.#keys.current;
    if (this.state.photoLoading.has(id) || key === undefined) return;
    this.#setPhotoLoading(id, true);
    let photo: Uint8Array;
    let viewer: PhotoViewer | undefined;
    try {
      const manifest = this.state.openTexts.get(id) ?? (await this.#open(message, key));
      const open = (viewer = services.showImageViewer(undefined));
      photo = await this.#photos.open(message, manifest, key, {
        signal: open.closed,
        onProgress: (received, total) => open.progress(received, total),
      });
    } catch (error) {
      this.#setPhotoLoading(id, false);
      if (viewer?.closed.aborted) return;
      viewer?.close();
      bar.show(roomTexts.photoNotOpened(error));
      return;
    }
    if (!this.mounted) return zero(photo);
    this.keepPhoto(id, photo);
    this.#setPhotoLoading(id, false);
    viewer.show(photo);
  }

  /** Nothing revealed outlives the screen: the countdown stops and the buffers are zeroed. */
  override dispose(): void {
    clearInterval(this.#timer);
    this.#wipe();
    super.dispose();
  }

  #setPhotoLoading(id: string, loading: boolean): void {
    const photoLoading = new Set(this.state.photoLoading);
    if (loading) photoLoading.add(id);
    else photoLoading.delete(id);
    this.setState({ photoLoading });
  }

  /** Restarts the one countdown that hides every revealed message. */
  #armTimer(): void {
    clearInterval(this.#timer);
    this.setState({ countdown: REVEAL_SECONDS });
    const timer = setInterval(() => {
      if (!this.mounted) return clearInterval(timer);
      const countdown = this.state.countdown - 1;
      this.setState({ countdown });
      if (countdown <= 0) {
        clearInterval(timer);
        this.hideAll();
      }
    }, 1_000);
    this.#timer = timer;
  }

  /** Zeroes every decrypted buffer and forgets the revealed texts; photos stay. */
  #wipe(): void {
    for (const buffer of this.#plainBuffers) zero(buffer);
    this.#plainBuffers = [];
    if (this.state.openTexts.size > 0) this.setState({ openTexts: new Map() });
  }

  /** Decrypts under the message's own associated data; the buffer is kept for `#wipe`. */
  async #open(message: EncMessage, key: StoredRoomKey): Promise<string> {
    const plain = await this.#context.vault.decryptMessage(
      message.aad,
      message.ciphertext,
      message.nonce,
      key.wrappedDek,
    );
    if (!this.mounted) {
      // The screen has already wiped; nothing may outlive it.
      zero(plain);
      throw new Error("The room screen has closed");
    }
    this.#plainBuffers.push(plain);
    return lenientUtf8.decode(plain);
  }
}
