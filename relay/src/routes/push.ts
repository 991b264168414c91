import type { FastifyInstance } from "fastify";

export async function pushRoutes(app: FastifyInstance, opts: { publicKey: string }) {
  // The key browsers subscribe with; public, so unsigned like the version query.
  app.get("/push/vapid-public-key", { config: { unsigned: true } }, async () => ({
    public_key: opts.publicKey,
  }));
}
