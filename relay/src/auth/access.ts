import type { Kysely } from "kysely";
import type { Role, RoomsTable, Schema } from "../db/schema.ts";
import { errors } from "../errors.ts";
import type { SignedDevice } from "./authenticate.ts";

export interface RoomAccess {
  room: RoomsTable;
  role: Role;
}

/** The room and the device's role in it; refuses strangers. */
export async function requireMember(
  db: Kysely<Schema>,
  roomId: string,
  device: SignedDevice,
): Promise<RoomAccess> {
  const row = await db
    .selectFrom("rooms")
    .leftJoin("members", (join) =>
      join
        .onRef("members.room_id", "=", "rooms.room_id")
        .on("members.account_key", "=", device.account_key),
    )
    .selectAll("rooms")
    .select("members.role")
    .where("rooms.room_id", "=", roomId)
    .executeTakeFirst();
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
