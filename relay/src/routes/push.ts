import type { FastifyInstance } from "fastify";

export async function pushRoutes(app: FastifyInstance) {
  const { publicKey } = app.push;
  // The key browsers subscribe with; public, so unsigned like the version query.
  app.get("/push/vapid-public-key", { config: { unsigned: true } }, async () => ({
    public_key: publicKey,
  }));
}
