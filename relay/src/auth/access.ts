import type { Kysely, Selectable } from "kysely";
import { prepared } from "../db/prepared.ts";
import type { Role, RoomsTable, Schema } from "../db/schema.ts";
import { errors } from "../errors.ts";
import type { SignedDevice } from "./authenticate.ts";

export interface RoomAccess {
  room: Selectable<RoomsTable>;
  role: Role;
}

const findMembership = prepared((db, param) =>
  db
    .selectFrom("rooms")
    .leftJoin("members", (join) =>
      join
        .onRef("members.room_id", "=", "rooms.room_id")
        .on("members.account_key", "=", param<string>("accountKey")),
    )
    .selectAll("rooms")
    .select("members.role")
    .where("rooms.room_id", "=", param<string>("roomId"))
    .compile(),
);

/** The room and the device's role in it; refuses strangers. */
export async function requireMember(
  db: Kysely<Schema>,
  roomId: string,
  device: SignedDevice,
): Promise<RoomAccess> {
  const [row] = await findMembership(db, { roomId, accountKey: device.account_key });
  if (!row) throw errors.roomNotFound();
  const { role, ...room } = row;
  if (!role) throw errors.notMember();
  return { room, role };
}

export async function requireAdmin(
  db: Kysely<Schema>,
  roomId: string,
  device: SignedDevice,
): Promise<RoomAccess> {
  const access = await requireMember(db, roomId, device);
  if (access.role !== "ADMIN") throw errors.adminOnly();
  return access;
}
