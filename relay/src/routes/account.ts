/*
 * Answers two account questions: the plan with its room quota and the rooms used so far, and
 * whether an account id and a nickname belong together. The plan route takes the account key from
 * the device signature; the check is unsigned and counted per client address instead.
 */
import type { FastifyInstance } from "fastify";
import { countHit } from "../auth/rate-limit.ts";
import { accountNicknames } from "../db/devices.ts";
import { roomsCreatedBy } from "../db/rooms.ts";
import { errors } from "../errors.ts";
import { deviceOf } from "./context.ts";
import { object, text } from "./schemas.ts";

const verifyBody = object(
  { account_id: { type: "string", pattern: "^acc-[0-9a-f]{16}$" }, nickname: text(64) },
  ["account_id", "nickname"],
);

export async function accountRoutes(app: FastifyInstance) {
  const { db, config, now } = app;
  app.get("/account/plan", async (request) => {
    const used = await roomsCreatedBy(db, deviceOf(request).account_key);
    return {
      plan: "FREE",
      rooms_quota: config.roomsQuota,
      rooms_used: used,
      note: "",
      paid_until: null,
    };
  });

  // The restore screen's check: does this account exist under this nickname?
  app.post<{ Body: { account_id: string; nickname: string } }>(
    "/accounts/verify",
    { config: { unsigned: true }, schema: { body: verifyBody } },
    async (request) => {
      // Counted before the lookup, so checks that fail use up the limit too.
      await countHit(db, `verify:${request.ip}`, config.rateLimits.verifyAccount, now());
      const { account_id, nickname } = request.body;
      const nicknames = await accountNicknames(db, account_id);
      if (nicknames.length === 0) throw errors.accountNotFound();
      // Registration stores nicknames trimmed, hence the trim here; any one of the account's
      // nicknames will do.
      if (!nicknames.includes(nickname.trim())) {
        throw errors.nicknameMismatch();
      }
      return { account_id, status: "ok" };
    },
  );
}
