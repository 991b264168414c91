import { errors } from "../errors.ts";
import { prepared } from "./prepared.ts";
import type { Db } from "./transaction.ts";

/**
 * The signing device and, when `roomId` is not null, that room and the device's role in it. One
 * query for both: on the hot room routes a second query cost about as much as the rest of the
 * request. No device column shares a name with a room column.
 */
export const deviceAndRoom = prepared((db, param) =>
  db
    .selectFrom("devices")
    .leftJoin("rooms", (join) => join.on("rooms.room_id", "=", param<string | null>("roomId")))
    .leftJoin("members", (join) =>
      join
        .onRef("members.room_id", "=", "rooms.room_id")
        .onRef("members.account_key", "=", "devices.account_key"),
    )
    .select([
      "devices.device_id",
      "devices.account_key",
      "devices.nickname",
      "devices.pub_identity_key",
      "devices.blocked",
      "members.role",
    ])
    .select([
      "rooms.room_id",
      "rooms.title",
      "rooms.epoch",
      "rooms.max_members",
      "rooms.message_ttl_seconds",
      "rooms.history_version",
    ])
    .where("devices.device_id", "=", param<string>("deviceId"))
    .compile(),
);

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
  if (updated.numUpdatedRows === 0n) throw errors.keyMismatch();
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
