// The device identifier names this installation towards the relay: "dev-" and 16 hex digits.
import { toHex } from "../base/bytes.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { randomBytes } from "../vhsm/index.ts";

export const DEVICE_ID_KEY = "device_id";
/** The identifier the relay last answered a signed request of: its registrations go signed. */
export const REGISTERED_DEVICE_KEY = "registered_device_id";

/** The stored identifier; a missing or empty one is made anew and stored. */
export async function resolveDeviceId(store: KeyValueStore): Promise<string> {
  const stored = await store.read(DEVICE_ID_KEY);
  if (stored) return stored;
  const deviceId = newDeviceId();
  await store.write(DEVICE_ID_KEY, deviceId);
  return deviceId;
}

/** A fresh identifier from 8 random bytes; not stored. */
export function newDeviceId(): string {
  return "dev-" + toHex(randomBytes(8));
}
