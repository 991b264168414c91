// Vaults over private in-memory stores, for tests of the vault and of what uses it: each test
// device gets its own store, and the test can read the stored LMK to check the vault from
// outside.
import { fromBase64 } from "../base/bytes.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { LMK_STORAGE_KEY, Vhsm } from "../vhsm/index.ts";

export interface MemoryStore extends KeyValueStore {
  values: Map<string, string>;
}

export function memoryStore(): MemoryStore {
  const values = new Map<string, string>();
  return {
    values,
    read: async (key) => values.get(key),
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

export interface TestVault {
  vault: Vhsm;
  store: MemoryStore;
  /** The LMK as stored. */
  lmk(): Uint8Array;
}

export async function openTestVault(deviceId = "dev-0123456789abcdef"): Promise<TestVault> {
  const store = memoryStore();
  const vault = await Vhsm.open(deviceId, store);
  return { vault, store, lmk: () => fromBase64(store.values.get(LMK_STORAGE_KEY) ?? "") };
}

const ADMIN_DEVICE = "dev-aaaaaaaaaaaaaaaa";
export const GUEST_DEVICE = "dev-bbbbbbbbbbbbbbbb";

/** An administrator's device with a room key, a guest's device with a ZMK, and the key sealed for it. */
export async function testAdmission(epoch = 3, room = "r7") {
  const admin = await openTestVault(ADMIN_DEVICE);
  const guest = await openTestVault(GUEST_DEVICE);
  const roomKey = await admin.vault.generateRoomDek();
  const zmk = await guest.vault.generateGuestZmk();
  const { packet } = await admin.vault.translateForMember(
    GUEST_DEVICE,
    zmk.publicKey,
    epoch,
    room,
    roomKey.wrapped_dek,
  );
  return { admin, guest, roomKey, zmk, packet };
}
