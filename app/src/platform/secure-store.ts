// Every value kept between runs goes through this one accessor. Until the entry point installs
// the platform backend, values live in a process-local map and nothing persists.
import type { SecureStorageBackend } from "./secure-storage.ts";

export type { SecureStorageBackend };

/** What the vault and the screens need of storage; `SecureStore` itself is one. */
export type KeyValueStore = SecureStorageBackend;

const mem = new Map<string, string>();

const memoryBackend: SecureStorageBackend = {
  read: async (key) => mem.get(key),
  write: async (key, value) => {
    mem.set(key, value);
  },
  delete: async (key) => {
    mem.delete(key);
  },
};

let backend: SecureStorageBackend = memoryBackend;

export const SecureStore: KeyValueStore & { install(platform: SecureStorageBackend): void } = {
  /** Called once by the entry point, before anything reads. */
  install(platform) {
    backend = platform;
  },
  read: (key) => backend.read(key),
  write: (key, value) => backend.write(key, value),
  delete: (key) => backend.delete(key),
};
