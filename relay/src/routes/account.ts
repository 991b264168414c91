import type { FastifyInstance } from "fastify";
import { countHit } from "../auth/rate-limit.ts";
import { errors } from "../errors.ts";
import { deviceOf, type RouteContext } from "./context.ts";
import { object, text } from "./schemas.ts";

const verifyBody = object(
  { account_id: { type: "string", pattern: "^acc-[0-9a-f]{16}$" }, nickname: text(64) },
  ["account_id", "nickname"],
);

export async function accountRoutes(app: FastifyInstance, { db, config, now }: RouteContext) {
  app.get("/account/plan", async (request) => {
    const { count } = await db
      .selectFrom("rooms")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("creator_account", "=", deviceOf(request).account_key)
      .executeTakeFirstOrThrow();
    return {
      plan: "FREE",
      rooms_quota: config.roomsQuota,
      rooms_used: Number(count),
      note: "",
      paid_until: null,
    };
  });

  // The restore screen's check: does this account exist under this nickname?
  app.post<{ Body: { account_id: string; nickname: string } }>(
    "/accounts/verify",
    { config: { unsigned: true }, schema: { body: verifyBody } },
    async (request) => {
      await countHit(db, `verify:${request.ip}`, config.rateLimits.verifyAccount, now());
      const { account_id, nickname } = request.body;
      const devices = await db
        .selectFrom("devices")
        .select("nickname")
        .where("account_id", "=", account_id)
        .where("blocked", "=", 0)
        .execute();
      if (devices.length === 0) throw errors.accountNotFound();
      if (!devices.some((device) => device.nickname === nickname.trim())) {
        throw errors.nicknameMismatch();
      }
      return { account_id, status: "ok" };
    },
  );
}
