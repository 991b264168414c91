import { DomainError } from "./domain-error.ts";
import type { Db } from "./transaction.ts";

export interface DeviceProfile {
  platform: string;
  nickname: string;
  model: string;
  os_version: string;
  app_version: string;
}

/**
 * Registers a new device, or refreshes a known one's profile and (when given) account binding;
 * a known device must present the key it registered with, which never changes.
 */
export async function registerDevice(
  db: Db,
  device: { device_id: string; pub_identity_key: string; account_id: string | undefined },
  profile: DeviceProfile,
  nowMs: number,
): Promise<"registered" | "updated"> {
  const { device_id, pub_identity_key, account_id } = device;
  const stamped = { ...profile, updated_at: nowMs };
  const inserted = await db
    .insertInto("devices")
    .values({
      device_id,
      pub_identity_key,
      account_key: account_id ?? device_id,
      account_id: account_id ?? null,
      ...stamped,
      push_token: null,
      blocked: 0,
      created_at: nowMs,
    })
    .onConflict((oc) => oc.column("device_id").doNothing())
    .returning("device_id")
    .executeTakeFirst();
  if (inserted) return "registered";

  const binding = account_id ? { account_id, account_key: account_id } : {};
  const updated = await db
    .updateTable("devices")
    .set({ ...stamped, ...binding })
    .where("device_id", "=", device_id)
    .where("pub_identity_key", "=", pub_identity_key)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new DomainError("keyMismatch");
  return "updated";
}

/** The nicknames of the account's unblocked devices. */
export async function accountNicknames(db: Db, accountId: string): Promise<string[]> {
  const devices = await db
    .selectFrom("devices")
    .select("nickname")
    .where("account_id", "=", accountId)
    .where("blocked", "=", 0)
    .execute();
  return devices.map((device) => device.nickname);
}
