import { sql, type Selectable } from "kysely";
import { errors } from "../errors.ts";
import { BatchedReads } from "./batched-reads.ts";
import { isPostgres } from "./dialect-of.ts";
import { inOneRead, prepared } from "./prepared.ts";
import type { DevicesTable, MembersTable, RoomsTable } from "./schema.ts";
import type { Db } from "./transaction.ts";

/** The signing device, the path's room and the role in it, as the routes use them. */
const SIGNING_COLUMNS = [
  "devices.device_id",
  "devices.account_key",
  "devices.nickname",
  "devices.pub_identity_key",
  "devices.blocked",
  "members.role",
  "rooms.room_id",
  "rooms.title",
  "rooms.epoch",
  "rooms.max_members",
  "rooms.message_ttl_seconds",
  "rooms.history_version",
] as const;

type SigningColumn = (typeof SIGNING_COLUMNS)[number];

/** What a history poll needs of those: the poll every device makes every few seconds. */
const POLL_COLUMNS = [
  "devices.pub_identity_key",
  "devices.blocked",
  "members.role",
  "rooms.room_id",
  "rooms.message_ttl_seconds",
  "rooms.history_version",
] as const;

type Lookup = { deviceId: string; roomId: string | null };

/** Lookups of one statement at most: its arrays stay small. */
const LOOKUPS_PER_STATEMENT = 256;

/**
 * The signing device and, when `roomId` is not null, that room and the device's role in it, of
 * `columns`. One query for both: on the hot room routes a second query cost about as much as the
 * rest of the request. No device column shares a name with a room column.
 *
 * The lookups of one turn of the event loop are read together: on PostgreSQL with one statement,
 * as a round trip each cost a signed request more than all the rest of its work; on SQLite in one
 * read transaction, and the requests waiting on them then go on together, which spares each of
 * them the read lock and much of the cost of switching between requests.
 */
function signingReads<Row>(columns: readonly SigningColumn[]) {
  const one = prepared((db, param) =>
    db
      .selectFrom("devices")
      .leftJoin("rooms", (join) => join.on("rooms.room_id", "=", param<string | null>("roomId")))
      .leftJoin("members", (join) =>
        join
          .onRef("members.room_id", "=", "rooms.room_id")
          .onRef("members.account_key", "=", "devices.account_key"),
      )
      .select(columns)
      .where("devices.device_id", "=", param<string>("deviceId"))
      .$castTo<Row>()
      .compile(),
  );
  // Each row an array: its lookup's place (from 1), then the columns in their order. The rows
  // come back as one JSON array: the driver would otherwise decode every field of every row, and
  // objects would repeat every column's name in every row, for the database to build and the
  // driver to parse.
  const many = prepared((db, param) => {
    const deviceIds = param<string[]>("deviceIds");
    const roomIds = param<(string | null)[]>("roomIds");
    const fields = sql.join(columns.map((column) => sql.ref(column)));
    return sql<{ found: [number, ...unknown[]][] | null }>`
      select json_agg(json_build_array(lookups.place, ${fields})) as found
      from "devices"
      join unnest(${deviceIds}::text[], ${roomIds}::text[]) with ordinality
        as lookups(device_id, room_id, place) on "devices"."device_id" = lookups.device_id
      left join "rooms" on "rooms"."room_id" = lookups.room_id
      left join "members" on "members"."room_id" = "rooms"."room_id"
        and "members"."account_key" = "devices"."account_key"`.compile(db);
  });
  const names = columns.map((column) => column.slice(column.indexOf(".") + 1));

  async function readTogether(db: Db, lookups: Lookup[]): Promise<Row[][]> {
    if (!isPostgres(db)) {
      return inOneRead(db, () => Promise.all(lookups.map((lookup) => one(db, lookup))));
    }
    const [result] = await many(db, {
      deviceIds: lookups.map((lookup) => lookup.deviceId),
      roomIds: lookups.map((lookup) => lookup.roomId),
    });
    const found = lookups.map((): Row[] => []);
    for (const [place, ...values] of result?.found ?? []) {
      const row: Record<string, unknown> = {};
      names.forEach((name, i) => (row[name] = values[i]));
      found[place - 1]?.push(row as Row);
    }
    return found;
  }

  const batchesOf = new WeakMap<Db, BatchedReads<Lookup, Row>>();
  return (db: Db, lookup: Lookup): Promise<Row[]> => {
    let batches = batchesOf.get(db);
    if (!batches) {
      batches = new BatchedReads((lookups) => readTogether(db, lookups), LOOKUPS_PER_STATEMENT);
      batchesOf.set(db, batches);
    }
    return batches.read(lookup);
  };
}

/** A row of `Columns` as the joins give it: a missing room's columns, or a stranger's role, are null. */
type SigningRow<Columns extends readonly SigningColumn[]> = {
  [
    Column in Columns[number] as Column extends `${string}.${infer Name}` ? Name : never
  ]: Column extends `devices.${infer Name extends keyof DevicesTable}`
    ? Selectable<DevicesTable>[Name]
    : Column extends `rooms.${infer Name extends keyof RoomsTable}`
      ? Selectable<RoomsTable>[Name] | null
      : Column extends `members.${infer Name extends keyof MembersTable}`
        ? Selectable<MembersTable>[Name] | null
        : never;
};

/** The signing device with the path's room, as the routes use them. */
export const deviceAndRoom = signingReads<SigningRow<typeof SIGNING_COLUMNS>>(SIGNING_COLUMNS);

/** The signing device with the path's room, as far as a history poll needs them. */
export const pollAccess = signingReads<SigningRow<typeof POLL_COLUMNS>>(POLL_COLUMNS);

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
