// For tests: a backend in memory whose calls can be made to fail, standing in for the platform.
import type { SecureStorageBackend } from "../platform/secure-storage.ts";

export class FakeSecureStorage implements SecureStorageBackend {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error(`read of ${key} failed`);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`delete of ${key} failed`);
    this.values.delete(key);
  }
}
