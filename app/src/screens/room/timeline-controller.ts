// The room's messages in arrival order, and what this device adds to them: the history, the
// feed, the composer's sends and photo uploads. Each send shows its local echo at once and is
// kept on the device until the relay has it; one that did not reach the relay is posted again
// once the relay answers or the network returns, one refused for its key epoch once the key has
// come. What the list shows is kept on the device too, so the room opens offline.
import type { EncMessage } from "../../api/room-records.ts";
import { MESSAGE_TEXT_LIMIT } from "../../api/message-limits.ts";
import { utf8, zero } from "../../base/bytes.ts";
import { Controller } from "../../base/controller.ts";
import type { Subscription } from "../../base/event-stream.ts";
import type { KeyController } from "./key-controller.ts";
import { KeptHistory } from "./kept-history.ts";
import { newestSeq, numbered } from "./room-order.ts";
import { isConnectionFailure, newMessageId, type Outbox } from "./outgoing.ts";
import { echoesOf } from "./echoes-of.ts";
import type { PendingEchoes } from "./pending-echoes.ts";
import { PHOTO_LIMIT_BYTES, PICKER_OPTIONS, type RoomPhotos } from "./photos.ts";
import type { RevealController } from "./reveal-controller.ts";
import type { StoredRoomKey } from "../../keyring/room-key.ts";
import type { RoomContext } from "./room-services.ts";
import { roomTexts } from "./room-texts.ts";

/** A photo being uploaded: bytes gone so far of all there are. */
export interface PhotoUpload {
  readonly id: string;
  readonly sent: number;
  readonly total: number;
}

export interface TimelineState {
  /** The composer's text. */
  readonly input: string;
  /** Arrival order: history first, then feed messages and local echoes. */
  readonly messages: readonly EncMessage[];
  /** Local echoes the relay does not have: shown as not sent. */
  readonly unsent: ReadonlySet<string>;
  /** Those of `unsent` that did not reach the relay: shown as waiting, they go by themselves. */
  readonly waiting: ReadonlySet<string>;
  /** Those of `unsent` refused for their key epoch: shown as waiting for the key. */
  readonly waitingForKey: ReadonlySet<string>;
  /** Photos on their way to the relay, oldest first; each can still be cancelled. */
  readonly uploads: readonly PhotoUpload[];
  /** Grows with each request to scroll the list to its end. */
  readonly scrollRequests: number;
}

/** What the timeline asks of the screen's other parts. */
export interface TimelineParts {
  readonly keys: KeyController;
  readonly reveal: RevealController;
  readonly outbox: Outbox;
  readonly photos: RoomPhotos;
}

export class TimelineController extends Controller<TimelineState> {
  readonly #context: RoomContext;
  readonly #parts: TimelineParts;
  readonly #pending: PendingEchoes;
  readonly #kept: KeptHistory;
  #feed: Subscription | undefined;
  /** Ends the following of the live channel: the room's messages, and its state. */
  #stopLive: (() => void)[] = [];
  #stopBack: (() => void) | undefined;
  /** How to stop each upload in `uploads`, by its identifier. */
  readonly #uploadStops = new Map<string, AbortController>();
  #uploadCount = 0;

  constructor(context: RoomContext, parts: TimelineParts) {
    super({
      input: "",
      messages: [],
      unsent: new Set(),
      waiting: new Set(),
      waitingForKey: new Set(),
      uploads: [],
      scrollRequests: 0,
    });
    this.#context = context;
    this.#parts = parts;
    this.#kept = new KeptHistory(context.services.store, context.room);
    this.#pending = echoesOf(context, parts, {
      marks: () => this.state,
      setMarks: (marks) => this.setState(marks),
      mounted: () => this.mounted,
      offline: () => context.services.reach?.networkDown ?? false,
      replace: (msgId, by) => this.#replace(msgId, by),
    });
  }

  /** The message `msgId` of the list becomes `by`: the same one sealed anew, or none. */
  #replace(msgId: string, by: readonly EncMessage[]): void {
    const messages = this.state.messages.flatMap((m) => (m.msg_id === msgId ? by : [m]));
    this.setState({ messages });
  }

  /** What the room showed when it was last open, for a start without the relay. */
  keptHistory(): Promise<EncMessage[]> {
    return this.#kept.read().catch(() => []);
  }

  /** The history joins the list; an echo sent while it loaded may be in it already. */
  showHistory(history: readonly EncMessage[]): void {
    this.#parts.keys.noticeEpochs(history);
    this.#parts.keys.countForeign(history);
    this.#append(history);
  }

  /**
   * What an earlier opening could not send comes back as unsent echoes and is posted again;
   * what the relay holds already is only forgotten.
   */
  async bringBackKept(history: readonly EncMessage[]): Promise<void> {
    const kept = await this.#pending.keptNotIn(history);
    const listed = new Set(this.state.messages.map((m) => m.msg_id));
    const waiting = kept.filter((m) => !listed.has(m.msg_id));
    if (waiting.length === 0 || !this.mounted) return;
    this.#append(waiting);
    this.#pending.retry(waiting);
  }

  /**
   * Follows the room from what the list holds, so a message stored after the history was read
   * still arrives: over the live channel from the newest seq held while it is up, by the polling
   * feed while it is down. Each answer of the relay sends again what waits for it.
   */
  follow(onFailure: (failure: unknown) => void): void {
    const { live, reach } = this.#context.services;
    this.#stopBack = reach?.onBack(() => void this.#pending.resendWaiting());
    if (!live) return this.#poll(onFailure);
    const onMessage = (message: EncMessage) => this.#onFeedMessage(message);
    const pace = () => (live.state === "live" ? this.#stopPolling() : this.#poll(onFailure));
    this.#stopLive = [
      live.follow(this.#context.room.room_id, () => newestSeq(this.state.messages), onMessage),
      live.subscribe(pace),
    ];
    pace();
  }

  /** The polling feed, from the messages the list holds; it runs until stopped. */
  #poll(onFailure: (failure: unknown) => void): void {
    this.#feed ??= this.#context.api
      .messages(
        this.#context.room.room_id,
        this.state.messages.map((m) => m.msg_id),
        () => void this.#pending.resendWaiting(),
      )
      .listen((message) => this.#onFeedMessage(message), onFailure);
  }

  #stopPolling(): void {
    this.#feed?.cancel();
    this.#feed = undefined;
  }

  /** The "Не отправлено" mark: the same message again, under its own identifier. */
  resend(message: EncMessage): Promise<void> {
    return this.#pending.resend(message);
  }

  /** The composer's text as typed. */
  setInput(text: string): void {
    this.setState({ input: text });
  }

  async send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === "") return;
    const key = this.#parts.keys.sendingKey();
    if (key === undefined) return;
    if (text.length > MESSAGE_TEXT_LIMIT) return this.#context.bar.show(roomTexts.messageTooLong());
    const plaintext = utf8(text);
    try {
      // A sealing failure leaves the composer as it was and shows nothing.
      const echo = await this.#parts.outbox
        .seal(key, newMessageId(), plaintext, "TEXT")
        .catch(() => undefined);
      if (echo === undefined) return;
      this.#showEcho(echo, { input: "" });
      await this.#pending.post(echo);
    } finally {
      zero(plaintext);
    }
  }

  /** Pick, seal, upload and send one photo. */
  async pickImage(): Promise<void> {
    const { services, bar } = this.#context;
    const key = this.#parts.keys.sendingKey();
    if (key === undefined) return;
    const picked = await services.imagePicker.pickImage(PICKER_OPTIONS);
    if (picked === undefined) return;
    // Nothing is sealed for a relay that cannot take it now.
    if (services.reach?.offline) return bar.show(roomTexts.photoOffline());
    try {
      const photo = await picked.readBytes();
      if (photo.length > PHOTO_LIMIT_BYTES) return bar.show(roomTexts.photoTooLarge());
      const echo = await this.#upload(key, photo);
      if (echo === undefined) return;
      this.#showEcho(echo, {});
      this.#parts.reveal.keepPhoto(echo.msg_id, photo);
      await this.#pending.post(echo);
    } catch (error) {
      bar.show(
        isConnectionFailure(error) ? roomTexts.photoNoConnection() : roomTexts.failed(error),
      );
    }
  }

  /** The progress tile's cancel: the upload stops and no message is sent. */
  cancelUpload(id: string): void {
    this.#uploadStops.get(id)?.abort(new Error("The upload was cancelled"));
  }

  /** No more messages are asked for, and nothing more is kept. */
  stop(): void {
    for (const stop of this.#stopLive) stop();
    this.#stopLive = [];
    this.#stopPolling();
    this.#stopBack?.();
    this.#kept.stop();
  }

  /** Every change of the list, or of what the relay has, is kept: echoes not sent are not. */
  protected override setState(change: Partial<TimelineState>): void {
    super.setState(change);
    if (!("messages" in change) && !("unsent" in change)) return;
    const { messages, unsent } = this.state;
    this.#kept.keep(messages.filter((m) => !unsent.has(m.msg_id)));
  }

  /**
   * Seals and uploads with a progress tile of its own, which leaves when the upload ends; none
   * when the person cancelled it or the screen closed.
   */
  async #upload(key: StoredRoomKey, photo: Uint8Array): Promise<EncMessage | undefined> {
    const id = `upload-${++this.#uploadCount}`;
    const stop = new AbortController();
    this.#uploadStops.set(id, stop);
    this.setState({ uploads: [...this.state.uploads, { id, sent: 0, total: photo.length }] });
    const signal = AbortSignal.any([stop.signal, this.#context.closed]);
    try {
      return await this.#parts.photos.seal(key, photo, {
        signal,
        onProgress: (sent, total) => this.#uploadProgress(id, sent, total),
      });
    } catch (error) {
      if (signal.aborted) return undefined;
      throw error;
    } finally {
      this.#uploadStops.delete(id);
      this.setState({ uploads: this.state.uploads.filter((upload) => upload.id !== id) });
    }
  }

  #uploadProgress(id: string, sent: number, total: number | undefined): void {
    const uploads = this.state.uploads.map((upload) =>
      upload.id === id ? { id, sent, total: total ?? upload.total } : upload,
    );
    this.setState({ uploads });
  }

  /** A new message joins the list; the view follows it only if the person is at the end. */
  #onFeedMessage(message: EncMessage): void {
    if (!this.mounted) return;
    const held = this.state.messages.findIndex((m) => m.msg_id === message.msg_id);
    if (held >= 0) {
      // A post that ran out of time may have reached the relay after all.
      if (this.state.unsent.has(message.msg_id)) void this.#pending.taken(message.msg_id);
      const messages = numbered(this.state.messages, held, message);
      if (messages) this.setState({ messages });
      return;
    }
    this.#parts.keys.noticeEpochs([message]);
    this.setState({ messages: [...this.state.messages, message] });
  }

  /** Adds what the list does not hold yet, and asks the view to scroll to the end. */
  #append(messages: readonly EncMessage[]): void {
    const listed = new Set(this.state.messages.map((m) => m.msg_id));
    this.setState({
      messages: [...this.state.messages, ...messages.filter((m) => !listed.has(m.msg_id))],
      scrollRequests: this.state.scrollRequests + 1,
    });
  }

  /** Hides what is open and appends the echo at once, before it is posted, at the list's end. */
  #showEcho(echo: EncMessage, change: Partial<TimelineState>): void {
    this.#parts.reveal.hideAll();
    this.setState({
      ...change,
      messages: [...this.state.messages, echo],
      scrollRequests: this.state.scrollRequests + 1,
    });
  }
}
