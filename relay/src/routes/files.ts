/*
 * Takes uploaded bytes into a room and hands them back to its members. Both routes pass
 * requireMember first. An upload arrives raw under its own body limit and gets a random id; a read
 * looks back only as far as the room's message lifetime.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireMember } from "../auth/access.ts";
import { fileData, storeFile } from "../db/files.ts";
import { errors } from "../errors.ts";
import { identifier, object, roomParams } from "./schemas.ts";

/** A photo of up to 5 MB sealed with AES-GCM: the bytes plus the 16-byte tag. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024 + 16;

export async function fileRoutes(app: FastifyInstance) {
  const { db, now } = app;
  app.post<{ Params: { room: string } }>(
    "/rooms/:room/files",
    { bodyLimit: MAX_FILE_BYTES, config: { binaryBody: true }, schema: { params: roomParams } },
    async (request, reply) => {
      const { room } = requireMember(request);
      const data = request.body;
      // Without a body, decodeBody leaves the value as it came, which need not be a Buffer; an
      // empty Buffer falls to the next check.
      if (!Buffer.isBuffer(data)) throw errors.notOctetStream();
      if (data.length === 0) throw errors.emptyFile();
      const fileId = `file-${randomBytes(12).toString("hex")}`;
      await storeFile(db, { room_id: room.room_id, file_id: fileId, data, created_at: now() });
      return reply.status(201).send({ file_id: fileId, size: data.length });
    },
  );

  app.get<{ Params: { room: string; file: string } }>(
    "/rooms/:room/files/:file",
    { schema: { params: object({ room: identifier, file: identifier }, ["room", "file"]) } },
    async (request, reply) => {
      const { room } = requireMember(request);
      // A lifetime of 3600 seconds puts the cutoff 3,600,000 ms before now.
      const since = now() - room.message_ttl_seconds * 1000;
      const data = await fileData(db, room.room_id, request.params.file, since);
      if (!data) throw errors.fileNotFound();
      return reply
        .type("application/octet-stream")
        .header("Cache-Control", "no-store")
        .send(Buffer.from(data));
    },
  );
}
