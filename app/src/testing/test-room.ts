// For the room screen's tests: devices with real vaults on in-memory stores, and services that
// record what the screen asked of the UI.
import { afterEach, beforeEach, vi } from "vitest";
import { MemberInfo, RoomInfo } from "../api/room-records.ts";
import { type FakeRelay, ROOM_ID } from "./fake-relay.ts";
import { FakeLifeCycle } from "./test-lock.ts";
import type { ImagePicker, ImagePickerOptions } from "../platform/image-picker.ts";
import { openTestVault, type MemoryStore } from "./test-vaults.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { RoomScreen } from "../screens/room/room-screen.ts";
import type { RoomAdmission } from "../screens/hosted-admission.ts";
import type { RoomModal, RoomServices } from "../screens/room/room-services.ts";
import { rotateRoomKey, storeRoomKey } from "../keyring/room-key.ts";
import { KeyWaits } from "../keyring/key-wait.ts";
import type { JsonObject } from "../base/json-fields.ts";
import { dekEntry, memberKeyEntry } from "../keyring/store-entries.ts";
import type { PhotoViewer } from "../screens/room/image-viewer.ts";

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
  /** Absent: every send is simply tried. */
  reach?: RoomServices["reach"];
  /** Absent: the room polls. */
  live?: RoomServices["live"];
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
  relay: FakeRelay,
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
  relay: FakeRelay,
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

/**
 * What the administrator's approval hands the relay for the ZMK public key `zmkPub` of the
 * device waiting in the room: sealed under the offer its codes compared, once its person said
 * they matched.
 */
export async function offeredPacket(
  admin: TestDevice,
  waiting: TestDevice,
  zmkPub: string,
  epoch: number,
): Promise<JsonObject> {
  const offer = await admin.vault.makeCheckOffer();
  await KeyWaits.of(waiting.store).update(ROOM_ID, (wait) => ({
    ...wait,
    offer: { admin_ephemeral_pub: offer.publicKey, share: offer.share },
    share_sent: true,
    code_confirmed: true,
  }));
  const { packet } = await admin.vault.translateForMember(
    waiting.services.deviceId,
    zmkPub,
    epoch,
    ROOM_ID,
    admin.store.values.get(`dek_${ROOM_ID}`) ?? "",
    offer.wrappedPrivateKey,
  );
  const { key_epoch, admin_ephemeral_pub, nonce, encrypted_dek, dek_kcv } = packet.toJson();
  return { key_epoch, admin_ephemeral_pub, nonce, encrypted_dek, dek_kcv };
}
