// The administrator's side of an epoch a leave or a removal moved on with no key. The relay lets
// one device claim making it: that one makes it at once, tells the relay so, and only then keeps
// it; every other device asks for it (room-key-wait.ts). A claim the relay handed on to another
// device meanwhile (its maker was too slow) leaves nothing kept, or the room would hold two keys
// of one epoch. The account's session and an open room screen ask through the same maker, so a
// device makes one key per epoch however many of its parts heard of it.
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { parseEpoch, storeRoomKey, type StoredRoomKey } from "./room-key.ts";
import { dekEntry, epochEntry, kcvEntry } from "./store-entries.ts";

type EpochApi = Pick<DarEruvApi, "claimEpochKey" | "epochKeyMade">;

export class EpochKeys {
  readonly #api: () => EpochApi;
  readonly #vault: Pick<Vhsm, "generateRoomDek" | "opensRoomKey">;
  readonly #store: KeyValueStore;
  /** Per room: the newest epoch being claimed, and its outcome. */
  readonly #claims = new Map<string, { epoch: number; key: Promise<StoredRoomKey | undefined> }>();

  /** `api` gives the relay client in use, asked again at each claim. */
  constructor(
    api: () => EpochApi,
    vault: Pick<Vhsm, "generateRoomDek" | "opensRoomKey">,
    store: KeyValueStore,
  ) {
    this.#api = api;
    this.#vault = vault;
    this.#store = store;
  }

  /**
   * The key of the room's `epoch`: the one this device holds already, or the one it makes when
   * its claim holds. None when another device makes it, or the relay knows no claims: this one
   * then asks for it, as any member does. Fails when the key cannot be made or kept.
   */
  keyOf(roomId: string, epoch: number): Promise<StoredRoomKey | undefined> {
    const running = this.#claims.get(roomId);
    if (running && running.epoch >= epoch) {
      return running.epoch === epoch ? running.key : Promise.resolve(undefined);
    }
    // After the claim before it, so no two claims of one room run at once on this device.
    const before = running?.key.catch(() => undefined) ?? Promise.resolve(undefined);
    const key = before.then(() => this.#claim(roomId, epoch));
    const claim = { epoch, key };
    this.#claims.set(roomId, claim);
    const settled = () => {
      if (this.#claims.get(roomId) === claim) this.#claims.delete(roomId);
    };
    key.then(settled, settled);
    return key;
  }

  async #claim(roomId: string, epoch: number): Promise<StoredRoomKey | undefined> {
    const held = await this.#held(roomId, epoch);
    if (held) return held;
    const api = this.#api();
    if (!(await api.claimEpochKey(roomId, epoch).catch(() => false))) return undefined;
    const made = await this.#vault.generateRoomDek();
    // Told before it is kept: a key whose claim another device took over is never used here.
    if (!(await api.epochKeyMade(roomId, epoch))) return undefined;
    const key = { wrappedDek: made.wrapped_dek, kcv: made.dek_kcv, epoch };
    await storeRoomKey(this.#store, roomId, key, epoch);
    return key;
  }

  /** The stored key when it is of `epoch` or newer and this device still opens it. */
  async #held(roomId: string, epoch: number): Promise<StoredRoomKey | undefined> {
    const stored = parseEpoch(await this.#store.read(epochEntry(roomId)));
    if (stored < epoch) return undefined;
    const wrappedDek = await this.#store.read(dekEntry(roomId));
    const kcv = await this.#store.read(kcvEntry(roomId));
    if (!wrappedDek || !kcv || !(await this.#vault.opensRoomKey(wrappedDek))) return undefined;
    return { wrappedDek, kcv, epoch: stored };
  }
}
