/*
 * Turns the room and role that authentication read into access a handler can use, or throws.
 */
import type { FastifyRequest } from "fastify";
import type { Role } from "../db/schema.ts";
import type { PathRoomRow } from "../db/signing-lookups.ts";
import { errors } from "../errors.ts";

export interface RoomAccess {
  room: PathRoomRow;
  role: Role;
}

/** The room of the request's path and the signer's role in it; refuses strangers. */
export function requireMember(request: FastifyRequest): RoomAccess {
  const pathRoom = request.signed?.pathRoom;
  // Authentication leaves `pathRoom` undefined when the route has no room parameter, so this is a
  // plain error, not a refusal.
  if (!pathRoom) throw new Error("route names no room or is not signed");
  // Comes before the role check, so an absent room isn't reported as missing membership.
  if (!pathRoom.room) throw errors.roomNotFound();
  if (!pathRoom.role) throw errors.notMember();
  return { room: pathRoom.room, role: pathRoom.role };
}

/**
 * Strangers already fail in `requireMember`; `adminOnly` reaches only members with another role.
 */
export function requireAdmin(request: FastifyRequest): RoomAccess {
  const access = requireMember(request);
  if (access.role !== "ADMIN") throw errors.adminOnly();
  return access;
}
