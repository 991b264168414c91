import type { FastifyInstance } from "fastify";
import { errors } from "../errors.ts";
import { deviceOf } from "./context.ts";
import { object } from "./schemas.ts";

export async function sessionRoutes(app: FastifyInstance) {
  const { sessions, now } = app;
  // A copy opens another session, which changes nothing; its answer holds a key, never stored.
  const config = { replays: "harmless" } as const;
  app.post("/sessions", { config, schema: { body: object({}, []) } }, async (request, reply) => {
    // Only a signature opens a session: sessions opened by sessions would never end.
    if (request.signed?.credential !== "signature") throw errors.signatureNeeded();
    reply.header("Cache-Control", "no-store");
    // `live` tells the app that this relay serves the live channel under the session.
    const session = sessions.open(deviceOf(request).device_id, now());
    return reply.status(201).send({ ...session, live: true });
  });
}
