import { sql, type Selectable } from "kysely";
import { BatchedReads } from "./batched-reads.ts";
import type { FastReads, PreparedRead } from "./fast-reads.ts";
import type { DevicesTable, MembersTable, RoomsTable } from "./schema.ts";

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
type NameOf<Column> = Column extends `${string}.${infer Name}` ? Name : never;

/** A lookup's row: a missing room's columns, or a stranger's role, are null. */
export type SigningRow = {
  [
    Column in SigningColumn as NameOf<Column>
  ]: Column extends `devices.${infer Name extends keyof DevicesTable}`
    ? Selectable<DevicesTable>[Name]
    : Column extends `rooms.${infer Name extends keyof RoomsTable}`
      ? Selectable<RoomsTable>[Name] | null
      : Column extends `members.${infer Name extends keyof MembersTable}`
        ? Selectable<MembersTable>[Name] | null
        : never;
};

/** The columns of a path's room that the routes use; only these are read with the device. */
export type PathRoomRow = Pick<
  Selectable<RoomsTable>,
  NameOf<Extract<SigningColumn, `rooms.${string}`>>
>;

/** The device a request is signed by, and the room its path names (null for none). */
export type Lookup = { deviceId: string; roomId: string | null };

/** Lookups of one statement at most: its arrays stay small. */
const LOOKUPS_PER_STATEMENT = 256;

const NAMES = SIGNING_COLUMNS.map((column) => column.slice(column.indexOf(".") + 1));

/**
 * The signing device of a request and, when the path names a room, that room and the device's
 * role in it, in one query: every signed request needs them before anything else, so they cost
 * one read, not two. No device column shares a name with a room column.
 *
 * The lookups of one turn of the event loop are read together: on PostgreSQL with one statement,
 * one round trip for all; on SQLite in one read transaction, so the requests waiting on them go
 * on together and none takes the read lock alone.
 */
export class SigningLookups {
  readonly #batches: BatchedReads<Lookup, SigningRow>;

  constructor(reads: FastReads) {
    const read = reads.postgres ? manyAtOnce(reads) : oneByOne(reads);
    this.#batches = new BatchedReads(read, LOOKUPS_PER_STATEMENT);
  }

  /** The rows of the lookup: none for an unknown device. */
  lookup(lookup: Lookup): Promise<SigningRow[]> {
    return this.#batches.read(lookup);
  }
}

function oneByOne(reads: FastReads): (lookups: Lookup[]) => Promise<SigningRow[][]> {
  const one: PreparedRead<SigningRow> = reads.prepare((db, param) =>
    db
      .selectFrom("devices")
      .leftJoin("rooms", (join) => join.on("rooms.room_id", "=", param<string | null>("roomId")))
      .leftJoin("members", (join) =>
        join
          .onRef("members.room_id", "=", "rooms.room_id")
          .onRef("members.account_key", "=", "devices.account_key"),
      )
      .select(SIGNING_COLUMNS)
      .where("devices.device_id", "=", param<string>("deviceId"))
      .$castTo<SigningRow>()
      .compile(),
  );
  return (lookups) => reads.inOneRead(() => Promise.all(lookups.map((lookup) => one(lookup))));
}

// Each row an array: its lookup's place (from 1), then the columns in their order. The rows come
// back as one JSON array: the driver would otherwise decode every field of every row, and objects
// would repeat every column's name in every row, for the database to build and the driver to
// parse.
function manyAtOnce(reads: FastReads): (lookups: Lookup[]) => Promise<SigningRow[][]> {
  const many = reads.prepare((db, param) => {
    const deviceIds = param<string[]>("deviceIds");
    const roomIds = param<(string | null)[]>("roomIds");
    const fields = sql.join(SIGNING_COLUMNS.map((column) => sql.ref(column)));
    return sql<{ found: [number, ...unknown[]][] | null }>`
      select json_agg(json_build_array(lookups.place, ${fields})) as found
      from "devices"
      join unnest(${deviceIds}::text[], ${roomIds}::text[]) with ordinality
        as lookups(device_id, room_id, place) on "devices"."device_id" = lookups.device_id
      left join "rooms" on "rooms"."room_id" = lookups.room_id
      left join "members" on "members"."room_id" = "rooms"."room_id"
        and "members"."account_key" = "devices"."account_key"`.compile(db);
  });
  return async (lookups) => {
    const [result] = await many({
      deviceIds: lookups.map((lookup) => lookup.deviceId),
      roomIds: lookups.map((lookup) => lookup.roomId),
    });
    const found = lookups.map((): SigningRow[] => []);
    for (const [place, ...values] of result?.found ?? []) {
      const row: Record<string, unknown> = {};
      NAMES.forEach((name, i) => (row[name] = values[i]));
      found[place - 1]?.push(row as SigningRow);
    }
    return found;
  };
}
