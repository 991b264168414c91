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
 * Registers a new device, or, for a request `signed` by the known device's key, refreshes its
 * profile and (when given) account binding. An unsigned request for a known device changes
 * nothing: anyone may have read its id and public key. The key itself never changes.
 */
export async function registerDevice(
  db: Db,
  device: { device_id: string; pub_identity_key: string; account_id: string | undefined },
  profile: DeviceProfile,
  nowMs: number,
  signed: boolean,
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

  if (!signed) {
    const known = await db
      .selectFrom("devices")
      .select("device_id")
      .where("device_id", "=", device_id)
      .where("pub_identity_key", "=", pub_identity_key)
      .executeTakeFirst();
    throw new DomainError(known ? "unsignedChange" : "keyMismatch");
  }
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
