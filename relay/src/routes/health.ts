import type { FastifyInstance } from "fastify";
import { databaseAnswers } from "../db/health.ts";

/** A stuck database must not hold a load balancer's check longer than its own limit. */
const CHECK_LIMIT_MS = 2_000;

/** `GET /healthz`: 200 while the database answers, 503 otherwise; it tells nothing else. */
export async function healthRoutes(app: FastifyInstance) {
  const { db } = app;
  app.get("/healthz", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (await databaseAnswers(db, CHECK_LIMIT_MS)) return { status: "ok" };
    return reply.status(503).send({ status: "unavailable" });
  });
}
