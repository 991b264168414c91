// The room's key as this device holds it: the key in use, the wait for the current epoch's key
// (asked for by itself once per epoch, again from the banner or an explanation), and the
// administrator's ways to a new epoch's key: claimed after a leave or a removal, or started by
// hand. Its slice is what the no-key banner draws.
import type { DecryptIssue } from "../../api/diagnose.ts";
import type { EncMessage } from "../../api/room-records.ts";
import { Controller } from "../../base/controller.ts";
import { KeyRedelivery } from "./key-redelivery.ts";
import { epochAfterRemoval, startNewEpoch } from "./key-rotation.ts";
import { NewEpochDialog } from "./new-epoch.ts";
import { EpochKeys } from "../../keyring/epoch-keys.ts";
import { KeyInUse, loadRoomKey, type StoredRoomKey } from "../../keyring/room-key.ts";
import { RoomKeyWait } from "../../keyring/room-key-wait.ts";
import type { RoomContext } from "./room-services.ts";
import { roomTexts } from "./room-texts.ts";

export const NOTICE_MS = 4_000;

export interface KeyState {
  /** Messages this device's room key does not open: the no-key banner. */
  readonly foreignCount: number;
  /** The device waits for the key of the room's current epoch: nothing is sent meanwhile. */
  readonly keyWaiting: boolean;
  /** The check code of the request waited for, read out to the administrator; none if unknown. */
  readonly checkCode: string | undefined;
  /** The code covers the administrator's offer: the person says whether it matched. */
  readonly codeConfirmable: boolean;
  /** A packet came that could not be traced to the administrator, and was not taken. */
  readonly keyRefused: boolean;
}

export class KeyController extends Controller<KeyState> {
  readonly #context: RoomContext;
  /** The key in use, lent to the admission flows. */
  readonly inUse = new KeyInUse();
  readonly #wait: RoomKeyWait;
  readonly #redelivery: KeyRedelivery;
  /** Makes the key of an epoch this device claims: the account's, shared with its session. */
  readonly #epochKeys: EpochKeys;
  /** The newest epoch the room's messages show; the room's own counts too. */
  #newestEpoch = 0;
  /** A new epoch is being started: a second press waits for the first. */
  #startingEpoch = false;
  /** The epoch whose key this device claims now; 0 while it claims none. */
  #claiming = 0;
  /** Hear each key that replaces the one in use, with the one it replaces. */
  readonly #keyChanges: ((next: StoredRoomKey, previous: StoredRoomKey | undefined) => void)[] = [];

  constructor(context: RoomContext) {
    super({
      foreignCount: 0,
      keyWaiting: false,
      checkCode: undefined,
      codeConfirmable: false,
      keyRefused: false,
    });
    this.#context = context;
    const { api, vault, room, services, bar } = context;
    this.#wait = new RoomKeyWait(
      { api, vault, store: services.store, roomId: room.room_id, deviceId: services.deviceId },
      {
        delivered: (key) => this.#useDelivered(key),
        failed: (error) => {
          this.setState({ keyWaiting: false });
          bar.show(roomTexts.failed(error));
        },
        following: () => void this.#showCheckCode(),
      },
    );
    this.#redelivery = new KeyRedelivery(room, (epoch) => this.#askForKey(epoch));
    this.#epochKeys = services.epochKeys ?? new EpochKeys(() => api, vault, services.store);
  }

  get current(): StoredRoomKey | undefined {
    return this.inUse.current;
  }

  /** The epoch of the key in use: the room's, unless a rotation or a delivery moved it on. */
  get epoch(): number {
    return this.inUse.current?.epoch ?? this.#context.room.epoch;
  }

  /** KCV of the room DEK in use. */
  get kcv(): string {
    return this.inUse.current?.kcv ?? "";
  }

  /**
   * Takes the stored key; an older one still opens older messages, sending waits for the current,
   * whose key an administrator's device claims to make first.
   */
  async load(): Promise<void> {
    const { services, vault, room } = this.#context;
    const loaded = await loadRoomKey(services.store, vault, room);
    if (loaded.key) this.inUse.use(loaded.key);
    if (!loaded.current) this.#lacking(room.epoch);
  }

  /** `listener` hears each key that replaces the one in use, with the one it replaced. */
  onKeyChange(listener: (next: StoredRoomKey, previous: StoredRoomKey | undefined) => void): void {
    this.#keyChanges.push(listener);
  }

  /** The relay refused what was sealed under the key in use: the room is at `epoch` (or past). */
  noticeStale(epoch: number | undefined): void {
    this.#lacking(Math.max(epoch ?? 0, this.epoch + 1));
  }

  /** The banner's count: the messages of `messages` the key in use does not open. */
  countForeign(messages: readonly EncMessage[]): void {
    const roomId = this.#context.room.room_id;
    this.setForeign(messages.filter((m) => m.room_id !== roomId || m.dek_kcv !== this.kcv).length);
  }

  setForeign(foreignCount: number): void {
    this.setState({ foreignCount });
  }

  /** A message sealed under a newer epoch than the key in use: the room has moved on. */
  noticeEpochs(messages: readonly EncMessage[]): void {
    const roomId = this.#context.room.room_id;
    let newest = 0;
    for (const m of messages) if (m.room_id === roomId) newest = Math.max(newest, m.key_epoch);
    // An administrator's too: another of the account's devices moved the room on.
    if (newest > this.epoch) this.#needKey(newest);
  }

  /**
   * The relay says the room moved on to `epoch`: the stored key is read again, since a delivery
   * may have brought that epoch's key already; without it an administrator's device claims to
   * make it, and a member's asks for it.
   */
  async noticeEpoch(epoch: number): Promise<void> {
    const { services, vault, room } = this.#context;
    if (epoch <= this.epoch) return;
    const loaded = await loadRoomKey(services.store, vault, { ...room, epoch }).catch(
      () => undefined,
    );
    if (!this.mounted || epoch <= this.epoch) return;
    if (loaded?.current && loaded.key) this.#use(loaded.key);
    else this.#lacking(epoch);
  }

  /** The key to seal with; none, told, while the device waits for the room's current key. */
  sendingKey(): StoredRoomKey | undefined {
    const key = this.inUse.current;
    if (key !== undefined && !this.state.keyWaiting) return key;
    // Sealed under an older key or none, nobody in the room could open it.
    this.#context.bar.show(roomTexts.sendingNeedsKey(), NOTICE_MS);
    return undefined;
  }

  /** The no-key banner's request: a fresh key request, awaited in the background. */
  async requestKey(): Promise<void> {
    const { bar, room } = this.#context;
    try {
      await this.#askForKey(Math.max(room.epoch, this.#newestEpoch));
    } catch (error) {
      bar.show(roomTexts.failed(error));
      return;
    }
    bar.show(roomTexts.keyRequested());
  }

  /** The dialog of why a message does not open; a rekey request it sent is told. */
  async explainUnopenable(message: EncMessage, issue: Exclude<DecryptIssue, "ok">): Promise<void> {
    const dialog = this.#redelivery.explanation(message, issue, this.kcv, this.epoch);
    const requested = await this.#context.present({ kind: "explanation", modal: dialog });
    if (requested) this.#context.bar.show(roomTexts.rekeyRequested(), NOTICE_MS);
  }

  /** A removal moved the room to a new epoch: this device claims making its key, as for a leave. */
  async rotateAfterRemoval(): Promise<void> {
    const { api, room } = this.#context;
    const epoch = await epochAfterRemoval(api, { roomId: room.room_id, epoch: this.epoch });
    if (this.mounted) await this.#claim(epoch);
  }

  /**
   * The waiting banner's last resort for an administrator whose devices all lost the key:
   * confirmed, the room moves to a new epoch whose key this device makes. Lost to another
   * device that moved it first, this one asks for that device's key instead.
   */
  async confirmNewEpoch(): Promise<void> {
    const { api, vault, services, room, bar, present } = this.#context;
    if (!room.is_admin || !this.state.keyWaiting || this.#startingEpoch) return;
    if (!(await present({ kind: "newEpoch", modal: new NewEpochDialog() }))) return;
    if (!this.mounted || !this.state.keyWaiting) return;
    this.#startingEpoch = true;
    try {
      const outcome = await startNewEpoch(api, vault, services.store, {
        roomId: room.room_id,
        epoch: Math.max(room.epoch, this.#newestEpoch),
      });
      switch (outcome.state) {
        case "started":
          await this.#wait.drop().catch(() => undefined);
          if (!this.mounted) return;
          this.#use(outcome.key);
          this.#newestEpoch = Math.max(this.#newestEpoch, outcome.key.epoch ?? 0);
          this.setState({ keyWaiting: false });
          return bar.show(roomTexts.newEpochStarted(this.epoch), NOTICE_MS);
        case "lost":
          bar.show(roomTexts.newEpochLost(), NOTICE_MS);
          return this.#needKey(outcome.epoch);
        default:
          return outcome satisfies never;
      }
    } catch (error) {
      bar.show(roomTexts.failed(error));
    } finally {
      this.#startingEpoch = false;
    }
  }

  /** Nothing more is waited for: the screen has closed, or the room is gone. */
  stop(): void {
    this.#wait.cancel();
  }

  /** Files a key request now and shows the wait; fails when filing does. */
  async #askForKey(epoch: number): Promise<void> {
    if (!this.mounted) return;
    await this.#wait.requestAgain(epoch);
    if (this.mounted) this.setState({ keyWaiting: true });
  }

  /** The banner's "the administrator confirmed the code". */
  confirmCode(): void {
    void this.#wait.confirmCode().catch(() => undefined);
  }

  async #showCheckCode(): Promise<void> {
    const check = await this.#wait.checkState().catch(() => undefined);
    if (!this.mounted || check === undefined) return;
    const { code, confirmable, refused } = check;
    this.setChanged({ checkCode: code, codeConfirmable: confirmable, keyRefused: refused });
  }

  /** Without the key of `epoch`: an administrator's device claims to make it, a member's asks. */
  #lacking(epoch: number): void {
    if (this.#context.room.is_admin) void this.#claim(epoch);
    else this.#needKey(epoch);
  }

  /**
   * Claims making the key of `epoch`, once at a time, and makes it at once when the claim holds;
   * lost to another device of the account, this one asks that one for the key.
   */
  async #claim(epoch: number): Promise<void> {
    const { room, bar } = this.#context;
    const held = this.inUse.current === undefined ? 0 : this.epoch;
    if (epoch <= held || epoch <= this.#claiming || this.#startingEpoch) return;
    this.#claiming = epoch;
    this.#newestEpoch = Math.max(this.#newestEpoch, epoch);
    this.setState({ keyWaiting: true });
    try {
      const key = await this.#epochKeys.keyOf(room.room_id, epoch);
      if (!this.mounted) return;
      if (key === undefined) return this.#needKey(epoch);
      await this.#wait.drop().catch(() => undefined);
      if (!this.mounted) return;
      this.#use(key);
      this.setState({ keyWaiting: false });
    } catch (error) {
      bar.show(roomTexts.failed(error));
    } finally {
      if (this.#claiming === epoch) this.#claiming = 0;
    }
  }

  /** A key of a newer epoch replaces the one in use; who seals with it hears so. */
  #use(key: StoredRoomKey): void {
    const previous = this.inUse.current;
    this.inUse.use(key);
    for (const listener of this.#keyChanges) listener(key, previous);
  }

  /** A device without the key of `epoch` asks for it, once per epoch, by itself. */
  #needKey(epoch: number): void {
    this.#newestEpoch = Math.max(this.#newestEpoch, epoch);
    if (!this.mounted) return;
    this.setState({ keyWaiting: true });
    this.#wait.need(epoch).catch((error: unknown) => {
      if (!this.#wait.waiting) this.setState({ keyWaiting: false });
      this.#context.bar.show(roomTexts.failed(error));
    });
  }

  /** A delivered key is stored already; it is used from now on. */
  #useDelivered(key: StoredRoomKey): void {
    if (!this.mounted) return;
    this.#use(key);
    this.setState({ foreignCount: 0, keyWaiting: false });
    this.#context.bar.show(roomTexts.keyReceived());
  }
}
