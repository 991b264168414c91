/*
 * Exercises the store accessor first on its in-memory map, then on a fake platform backend. Map
 * and backend choice live at module level, so each test imports the module afresh. The fake is
 * rebuilt before each test but outlives the module copies made within one, which lets a test play
 * out a restart.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecureStorage } from "../testing/test-secure-storage.ts";

// Each test gets a fresh module, as a new process would.
async function freshSecureStore() {
  // Without this the import would return the cached module, with its old map and whatever backend
  // was installed.
  vi.resetModules();
  return (await import("./secure-store.ts")).SecureStore;
}

describe("SecureStore", () => {
  let platform: FakeSecureStorage;
  beforeEach(() => {
    platform = new FakeSecureStorage();
  });

  it("keeps values in memory until a backend is installed, then leaves them behind", async () => {
    const store = await freshSecureStore();
    await store.write("nickname", "Лиса");
    expect(await store.read("nickname")).toBe("Лиса");
    await store.delete("nickname");
    expect(await store.read("nickname")).toBeUndefined();
    await store.write("lang", "en");

    // Installing only switches the backend: "lang" stays in the map, is not copied over, and can
    // no longer be reached through the store.
    store.install(platform);
    expect(platform.values.size).toBe(0);
    expect(await store.read("lang")).toBeUndefined();
  });

  it("sends reads, writes and deletes to the installed backend", async () => {
    const store = await freshSecureStore();
    store.install(platform);
    await store.write("lock_bio", "1");
    expect(platform.values.get("lock_bio")).toBe("1");
    // Set directly on the fake, so the read below can only succeed by asking the backend.
    platform.values.set("inactive_days", "30");
    expect(await store.read("inactive_days")).toBe("30");
    await store.delete("lock_bio");
    expect(platform.values.has("lock_bio")).toBe(false);
  });

  it("passes the backend's failures on", async () => {
    const store = await freshSecureStore();
    store.install(platform);
    platform.failReads = true;
    platform.failWrites = true;
    await expect(store.read("lang")).rejects.toThrow("read of lang failed");
    await expect(store.write("lang", "ru")).rejects.toThrow("write of lang failed");
  });

  it("loses in-memory values at a restart and keeps the backend's", async () => {
    const before = await freshSecureStore();
    await before.write("device_id", "dev-0123456789abcdef");
    expect(await (await freshSecureStore()).read("device_id")).toBeUndefined();

    const installed = await freshSecureStore();
    installed.install(platform);
    await installed.write("device_id", "dev-0123456789abcdef");
    // A new module copy given the same `platform` object, as storage that outlives the process.
    const restarted = await freshSecureStore();
    restarted.install(platform);
    expect(await restarted.read("device_id")).toBe("dev-0123456789abcdef");
  });
});
