// For the room screen's tests: a relay that keeps what it is sent (messages, files, key
// deliveries) and polls like the real feed, devices with real vaults on in-memory stores, and
// services that record what the screen asked of the UI.
import { afterEach, beforeEach, vi } from "vitest";
import type { JsonObject } from "../base/json-fields.ts";
import type { DeliveryCheck } from "../api/admission-records.ts";
import { pollingFeed } from "../api/message-feed.ts";
import { MockApi } from "../api/mock-api.ts";
import { type EncMessage, MemberInfo, RoomInfo } from "../api/room-records.ts";
import type { EventStream } from "../base/event-stream.ts";
import { StateError } from "../base/errors.ts";
import { FakeLifeCycle } from "./test-lock.ts";
import type { ImagePicker, ImagePickerOptions } from "../platform/image-picker.ts";
import type { Transfer } from "../platform/http.ts";
import { openTestVault, type MemoryStore } from "./test-vaults.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { RoomScreen } from "../screens/room/room-screen.ts";
import type { RoomAdmission } from "../screens/hosted-admission.ts";
import type { RoomModal, RoomServices } from "../screens/room/room-services.ts";
import { rotateRoomKey, storeRoomKey } from "../keyring/room-key.ts";
import { dekEntry, memberKeyEntry } from "../keyring/store-entries.ts";
import type { PhotoViewer } from "../screens/room/image-viewer.ts";

export const ROOM_ID = "r7";

/** The screen's timers and the feed's run on the fake clock; the vault's crypto does not. */
const FAKE_TIMERS = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
} satisfies Parameters<typeof vi.useFakeTimers>[0];

/** Runs each test of the calling file on the fake clock, and the next one starts real again. */
export function useFakeRoomTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export function roomInfo(fields: Partial<RoomInfo> = {}): RoomInfo {
  return new RoomInfo({
    room_id: ROOM_ID,
    title: "Штаб",
    epoch: 1,
    members_count: 2,
    // Only an administrator's device makes a room key, and only the one that created the room
    // or moved it to a new epoch; a member's waits for it.
    is_admin: true,
    ...fields,
  });
}

const REFUSABLE = [
  "sendMessage",
  "uploadFile",
  "downloadFile",
  "members",
  "removeMember",
  "setRoomTtl",
  "deleteRoom",
  "requestKey",
  "requestRekey",
] as const;

/** The demo relay, but it keeps files, hands out queued key deliveries and polls for its feed. */
export class TestRelay extends MockApi {
  readonly files = new Map<string, Uint8Array>();
  /** Answers of the next fetches of a delivery: a packet, a failure, none yet, or "lapsed". */
  readonly deliveries: (JsonObject | Error | undefined | "lapsed")[] = [];
  memberList: MemberInfo[] = [];
  fetches = 0;
  downloads = 0;
  /** Operations the relay refuses, with the failure they give. */
  readonly refuse = new Map<(typeof REFUSABLE)[number], Error>();
  /** While set, the feed and every refusable operation fail with it: no connection. */
  unreachable: Error | undefined;

  constructor() {
    super();
    for (const name of REFUSABLE) {
      const operation = this[name] as (...args: unknown[]) => Promise<unknown>;
      Object.defineProperty(this, name, {
        configurable: true,
        writable: true,
        value: async (...args: unknown[]) => {
          const refusal = this.unreachable ?? this.refuse.get(name);
          if (refusal) throw refusal;
          return operation.apply(this, args);
        },
      });
    }
  }

  override messages(
    roomId: string,
    shown?: Iterable<string>,
    onAnswered?: () => void,
  ): EventStream<EncMessage> {
    return pollingFeed(() => this.readFeed(roomId), shown, onAnswered);
  }

  /** The feed's reading: it fails while the relay cannot be reached. */
  async readFeed(roomId: string): Promise<EncMessage[]> {
    if (this.unreachable) throw this.unreachable;
    return this.history(roomId);
  }

  /** A message another device posted, as the relay stores it. */
  store(message: Partial<EncMessage> & { msg_id: string }): void {
    void super.sendMessage({
      room_id: ROOM_ID,
      msg_id: message.msg_id,
      msg_type: message.msg_type ?? "TEXT",
      key_epoch: message.key_epoch ?? 1,
      dek_kcv: message.dek_kcv ?? "KCV0",
      nonce: message.nonce ?? "AAAAAAAAAAAAAAAA",
      ciphertext: message.ciphertext ?? "AAAAAAAAAAAAAAAAAAAAAA==",
    });
  }

  override async uploadFile(
    _roomId: string,
    bytes: Uint8Array,
    transfer?: Transfer,
  ): Promise<string> {
    await this.#move(bytes.length, transfer);
    const id = `file-${this.files.size + 1}`;
    this.files.set(id, bytes.slice());
    return id;
  }

  override async downloadFile(
    _roomId: string,
    fileId: string,
    transfer?: Transfer,
  ): Promise<Uint8Array> {
    this.downloads++;
    const bytes = this.files.get(fileId);
    if (!bytes) throw new StateError(`404: no file ${fileId}`);
    await this.#move(bytes.length, transfer);
    return bytes.slice();
  }

  /** While set, a file transfer stops halfway until it settles; an abort ends it there. */
  halfway: Promise<void> | undefined;

  /** Tells the transfer's progress at the start, halfway and at the end. */
  async #move(total: number, transfer: Transfer | undefined): Promise<void> {
    const signal = transfer?.signal;
    signal?.throwIfAborted();
    transfer?.onProgress?.(0, total);
    transfer?.onProgress?.(Math.floor(total / 2), total);
    if (this.halfway) {
      await Promise.race([
        this.halfway,
        new Promise<never>((_, reject) =>
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true }),
        ),
      ]);
    }
    signal?.throwIfAborted();
    transfer?.onProgress?.(total, total);
  }

  override async fetchDelivery(roomId: string): Promise<JsonObject | undefined> {
    const check = await this.checkDelivery(roomId);
    return check.state === "delivered" ? check.packet : undefined;
  }

  override async checkDelivery(_roomId: string): Promise<DeliveryCheck> {
    this.fetches++;
    const next = this.deliveries.shift();
    if (next instanceof Error) throw next;
    if (next === "lapsed") return { state: "lapsed" };
    return next === undefined ? { state: "waiting" } : { state: "delivered", packet: next };
  }

  override async members(_roomId: string): Promise<MemberInfo[]> {
    return [...this.memberList];
  }

  override async removeMember(roomId: string, deviceId: string): Promise<void> {
    this.memberList = this.memberList.filter((m) => m.device_id !== deviceId);
    return super.removeMember(roomId, deviceId);
  }
}

/** Hands out the pictures the test queues; an empty queue is a cancelled picker. */
export class FakeImagePicker implements ImagePicker {
  readonly pictures: Uint8Array[] = [];
  readonly asked: ImagePickerOptions[] = [];

  async pickImage(options: ImagePickerOptions) {
    this.asked.push(options);
    const picture = this.pictures.shift();
    return picture && { readBytes: async () => picture };
  }
}

type ModalOf = { [E in RoomModal as E["kind"]]: E["modal"] };

export class FakeRoomServices implements RoomServices {
  readonly lifeCycle = new FakeLifeCycle();
  readonly imagePicker = new FakeImagePicker();
  readonly snacks: string[] = [];
  readonly snackDurations: number[] = [];
  readonly modals: RoomModal[] = [];
  readonly viewed: Uint8Array[] = [];
  readonly viewers: FakePhotoViewer[] = [];
  closed = 0;
  admission?: (host: Parameters<NonNullable<RoomServices["admission"]>>[0]) => RoomAdmission;

  constructor(
    readonly store: MemoryStore,
    readonly deviceId: string,
  ) {}

  snack(text: string, durationMs: number): void {
    this.snacks.push(text);
    this.snackDurations.push(durationMs);
  }

  showModal(entry: RoomModal): void {
    this.modals.push(entry);
  }

  /** Opens a viewer that records what it was told; `viewed` gets each photo it shows. */
  showImageViewer(bytes: Uint8Array | undefined): FakePhotoViewer {
    const viewer = new FakePhotoViewer(this.viewed);
    if (bytes) viewer.show(bytes);
    this.viewers.push(viewer);
    return viewer;
  }

  closeRoom(): void {
    this.closed++;
  }

  /** The modal last shown, of the kind asked for. */
  last<K extends keyof ModalOf>(kind: K): ModalOf[K] {
    const entry = this.modals.at(-1);
    if (entry?.kind !== kind) throw new Error(`the last modal is ${entry?.kind}, not ${kind}`);
    return entry.modal as ModalOf[K];
  }
}

export class FakePhotoViewer implements PhotoViewer {
  readonly #closed = new AbortController();
  /** Every progress report, in order, as [received, total]. */
  readonly reports: [number, number | undefined][] = [];

  constructor(readonly viewed: Uint8Array[]) {}

  get closed(): AbortSignal {
    return this.#closed.signal;
  }

  progress(received: number, total: number | undefined): void {
    this.reports.push([received, total]);
  }

  show(bytes: Uint8Array): void {
    if (!this.closed.aborted) this.viewed.push(bytes);
  }

  /** By the screen or, in a test, by the person. */
  close(): void {
    this.#closed.abort(new Error("The photo viewer has closed"));
  }
}

export interface TestDevice {
  vault: Vhsm;
  store: MemoryStore;
  services: FakeRoomServices;
}

export async function testDevice(deviceId = "dev-0123456789abcdef"): Promise<TestDevice> {
  const { vault, store } = await openTestVault(deviceId);
  return { vault, store, services: new FakeRoomServices(store, deviceId) };
}

/**
 * Opens the room screen as the navigator does and waits for its start sequence: until the
 * history is shown, or until `started` for tests that hold the sequence up on purpose.
 */
export async function openRoom(
  device: TestDevice,
  relay: TestRelay,
  room: RoomInfo = roomInfo(),
  started?: () => boolean,
): Promise<RoomScreen> {
  // An administrator's device without any key of the room is the one that created it, and
  // made the first key then; `openRoomAsIs` opens one that did not.
  if (room.is_admin && !device.store.values.has(dekEntry(room.room_id))) {
    await rotateRoomKey(device.store, device.vault, room.room_id, room.epoch);
  }
  return openRoomAsIs(device, relay, room, started);
}

/** `openRoom` with the device's store as it is. */
export async function openRoomAsIs(
  device: TestDevice,
  relay: TestRelay,
  room: RoomInfo,
  started?: () => boolean,
): Promise<RoomScreen> {
  const screen = new RoomScreen(relay, room, device.vault, device.services);
  screen.start();
  await settle(started ?? (() => screen.timeline.state.scrollRequests > 0));
  return screen;
}

/**
 * Lets pending work (vault, store, relay) go on without moving the fake clock: until `done`
 * (the vault's crypto runs off the main thread, so this waits in real time, at most 5 s), or
 * for some turns of the event loop.
 */
export async function settle(done?: () => boolean): Promise<void> {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  if (!done) {
    for (let turns = 0; turns < 100; turns++) await turn();
    return;
  }
  const limit = Date.now() + 5_000;
  while (!done()) {
    if (Date.now() > limit) throw new Error("the room screen did not get there in 5 s");
    await turn();
  }
}

/**
 * Gives `to` the room key that `from` holds, through a real key-delivery packet, and the member
 * key of that delivery; gives the sender's side of the member key, wrapped under its LMK.
 */
export async function shareRoomKey(
  from: TestDevice,
  to: TestDevice,
  room: RoomInfo,
): Promise<string> {
  const wrapped = from.store.values.get(dekEntry(room.room_id));
  if (wrapped === undefined) throw new Error("the sending device has no room key");
  const zmk = await to.vault.generateGuestZmk();
  const { packet, wrappedMemberKey } = await from.vault.translateForMember(
    to.services.deviceId,
    zmk.publicKey,
    room.epoch,
    room.room_id,
    wrapped,
  );
  const imported = await to.vault.importDelivery(packet, zmk.wrappedPrivateKey);
  const key = { wrappedDek: imported.wrappedDek, kcv: packet.dek_kcv };
  await storeRoomKey(to.store, room.room_id, key, room.epoch);
  await to.store.write(memberKeyEntry(room.room_id), imported.wrappedMemberKey);
  return wrappedMemberKey;
}

export function member(fields: Partial<MemberInfo> & { device_id: string }): MemberInfo {
  return new MemberInfo({ role: "MEMBER", nickname: "", model: "", os_version: "", ...fields });
}
