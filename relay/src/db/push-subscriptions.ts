import type { NotNull, SelectQueryBuilder } from "kysely";
import type { Schema } from "./schema.ts";
import type { Db } from "./transaction.ts";

/**
 * The accounts a push goes to: a list, or a query read as the push goes out; or exactly some
 * devices, for what only one device can use.
 */
export type Recipients =
  | readonly string[]
  | SelectQueryBuilder<Schema, "members", { account_key: string }>
  | { readonly devices: readonly string[] };

/** Saves the device's push subscription, in the form `subscriptionToken` writes. */
export async function savePushToken(
  db: Db,
  deviceId: string,
  token: string,
  nowMs: number,
): Promise<void> {
  await db
    .updateTable("devices")
    .set({ push_token: token, updated_at: nowMs })
    .where("device_id", "=", deviceId)
    .execute();
}

/** The unblocked devices of the recipients that have a push subscription. */
export function pushTargets(db: Db, recipients: Recipients) {
  return db
    .selectFrom("devices")
    .select(["device_id", "push_token"])
    .$call((query) =>
      "devices" in recipients
        ? query.where("device_id", "in", recipients.devices)
        : query.where("account_key", "in", recipients),
    )
    .where("blocked", "=", 0)
    .where("push_token", "is not", null)
    .$narrowType<{ push_token: NotNull }>()
    .execute();
}

/** Forgets a subscription its push service has dropped, only if the device still has that one. */
export async function forgetPushToken(db: Db, deviceId: string, token: string): Promise<void> {
  await db
    .updateTable("devices")
    .set({ push_token: null })
    .where("device_id", "=", deviceId)
    .where("push_token", "=", token)
    .execute();
}
