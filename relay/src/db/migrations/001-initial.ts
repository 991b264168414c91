/*
 * Creates the first tables and indexes, one awaited statement at a time, with a referenced table
 * always made before those that point at it: rooms comes before everything kept per room, invites
 * before pin_failures. Deleting a room cascades to its members, messages, files, invites, requests
 * and deliveries, and through the invites to their pin_failures. The device_id and account columns
 * of those tables are plain text without a foreign key, so removing a device leaves its rows
 * there. The dialect changes only the binary type and the way messages are numbered.
 */
import type { Kysely } from "kysely";
import type { DialectName } from "./dialect.ts";

// Kept free of application imports: a migration must read the same forever.
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // PostgreSQL has no blob type, and SQLite would give a column declared bytea numeric affinity,
  // so each gets its own word.
  const blob = dialect === "postgres" ? "bytea" : "blob";
  const cascade = "cascade" as const;

  // Times are bigint throughout because milliseconds since 1970, around 1,700,000,000,000,
  // overflow PostgreSQL's 32-bit integer, which ends at 2,147,483,647. A device inserted without
  // `blocked` starts at 0, the value `pushTargets` asks for.
  await db.schema
    .createTable("devices")
    .addColumn("device_id", "text", (c) => c.primaryKey())
    .addColumn("pub_identity_key", "text", (c) => c.notNull())
    .addColumn("account_key", "text", (c) => c.notNull())
    .addColumn("account_id", "text")
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("nickname", "text", (c) => c.notNull())
    .addColumn("model", "text", (c) => c.notNull())
    .addColumn("os_version", "text", (c) => c.notNull())
    .addColumn("app_version", "text", (c) => c.notNull())
    .addColumn("push_token", "text")
    .addColumn("blocked", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Not unique, since several devices may share one account; `pushTargets` finds them all by this
  // column.
  await db.schema.createIndex("devices_account").on("devices").column("account_key").execute();
  await db.schema.createIndex("devices_account_id").on("devices").column("account_id").execute();

  await db.schema
    .createTable("rooms")
    .addColumn("room_id", "text", (c) => c.primaryKey())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("creator_account", "text", (c) => c.notNull())
    .addColumn("epoch", "integer", (c) => c.notNull())
    .addColumn("max_members", "integer", (c) => c.notNull())
    .addColumn("message_ttl_seconds", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Serves the count in `roomsCreatedBy`, which `createRoom` makes before each insert to check the
  // quota.
  await db.schema.createIndex("rooms_creator").on("rooms").column("creator_account").execute();

  // The key pairs a room with an account, not a device: an account joins a room once, however many
  // devices it has.
  await db.schema
    .createTable("members")
    .addColumn("room_id", "text", (c) => c.notNull().references("rooms.room_id").onDelete(cascade))
    .addColumn("account_key", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("joined_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("members_pk", ["room_id", "account_key"])
    .execute();
  // The primary key starts with room_id and so cannot serve a search by account alone, which is
  // how `roomsOf` begins.
  await db.schema.createIndex("members_account").on("members").column("account_key").execute();

  // `seq` gives the arrival order across all rooms. With autoincrement SQLite never hands out a
  // deleted row's number again, as it could with a plain integer key once the highest row is gone;
  // a bigserial does not go back either. Gaps are normal. The unique pair is the conflict target
  // of `storeMessage`: without it that insert would fail instead of skipping a resend.
  await db.schema
    .createTable("messages")
    .addColumn("seq", dialect === "postgres" ? "bigserial" : "integer", (c) =>
      dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn("room_id", "text", (c) => c.notNull().references("rooms.room_id").onDelete(cascade))
    .addColumn("msg_id", "text", (c) => c.notNull())
    .addColumn("entry", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("messages_room_msg", ["room_id", "msg_id"])
    .execute();
  // Lets `roomsOf` take a room's newest message from the end of the room's range instead of
  // sorting its messages.
  await db.schema
    .createIndex("messages_room_seq")
    .on("messages")
    .columns(["room_id", "seq"])
    .execute();
  await db.schema.createIndex("messages_created").on("messages").column("created_at").execute();

  // A file_id need be unique only within its room, so lookups must give both columns.
  await db.schema
    .createTable("files")
    .addColumn("room_id", "text", (c) => c.notNull().references("rooms.room_id").onDelete(cascade))
    .addColumn("file_id", "text", (c) => c.notNull())
    .addColumn("data", blob, (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("files_pk", ["room_id", "file_id"])
    .execute();
  await db.schema.createIndex("files_created").on("files").column("created_at").execute();

  // invite_id is a key by itself, so that pin_failures can refer to an invitation by one column.
  // The same token_hash may occur in two rooms but not twice in one.
  await db.schema
    .createTable("invites")
    .addColumn("invite_id", "text", (c) => c.primaryKey())
    .addColumn("room_id", "text", (c) => c.notNull().references("rooms.room_id").onDelete(cascade))
    .addColumn("token_hash", "text", (c) => c.notNull())
    .addColumn("verifier_hash", "text", (c) => c.notNull())
    .addColumn("attempts_left", "integer", (c) => c.notNull())
    .addColumn("used_by", "text")
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("invites_room_token", ["room_id", "token_hash"])
    .execute();

  // Keeps a separate attempts_left for each device on each invitation. `sweep` has no step for
  // this table: the rows go by cascade when their invitation is deleted.
  await db.schema
    .createTable("pin_failures")
    .addColumn("invite_id", "text", (c) =>
      c.notNull().references("invites.invite_id").onDelete(cascade),
    )
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("attempts_left", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("pin_failures_pk", ["invite_id", "device_id"])
    .execute();

  // One open request per device and room. `fileRequest` deletes the earlier one in the same
  // transaction before it inserts; without that delete a second request would break this
  // constraint.
  await db.schema
    .createTable("requests")
    .addColumn("pending_id", "text", (c) => c.primaryKey())
    .addColumn("room_id", "text", (c) => c.notNull().references("rooms.room_id").onDelete(cascade))
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("zmk_pub", "text", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("requests_room_device", ["room_id", "device_id"])
    .execute();

  // At most one packet waits for a device in a room, whatever its key_epoch, as the epoch is not
  // part of the key.
  await db.schema
    .createTable("deliveries")
    .addColumn("room_id", "text", (c) => c.notNull().references("rooms.room_id").onDelete(cascade))
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("key_epoch", "integer", (c) => c.notNull())
    .addColumn("admin_ephemeral_pub", "text", (c) => c.notNull())
    .addColumn("nonce", "text", (c) => c.notNull())
    .addColumn("encrypted_dek", "text", (c) => c.notNull())
    .addColumn("dek_kcv", "text", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("deliveries_pk", ["room_id", "device_id"])
    .execute();

  // `recordHit` relies on this key for its upsert: a hit at 125,000 ms falls in window_start
  // 120,000, and the next one in that minute conflicts and raises `hits` to 2. Nothing cascades
  // here, so old windows leave only through `sweep`.
  await db.schema
    .createTable("rate_hits")
    .addColumn("bucket", "text", (c) => c.notNull())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("rate_hits_pk", ["bucket", "window_start"])
    .execute();
}
