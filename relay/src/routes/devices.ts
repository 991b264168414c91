/*
 * Registers devices and stores the push subscription a signed device sends for itself.
 * Registration accepts an unsigned request as well as one that names its signer, and tells
 * registerDevice which of the two it was. The push-token route sets no `unsigned` flag, so the
 * signature check has run before its handler and deviceOf finds a device there.
 */
import type { FastifyInstance } from "fastify";
import { countHit } from "../auth/rate-limit.ts";
import { registerDevice } from "../db/devices.ts";
import { savePushToken } from "../db/push-subscriptions.ts";
import { errors } from "../errors.ts";
import { readSubscription, subscriptionToken } from "../push/subscription.ts";
import { deviceOf } from "./context.ts";
import { object, text } from "./schemas.ts";

interface RegisterBody {
  device_id: string;
  pub_identity_key: string;
  platform: string;
  nickname: string;
  model: string;
  os_version: string;
  app_version: string;
  account_id?: string;
}

/**
 * account_id is missing from the required list, so it can reach registerDevice as undefined.
 */
const registerBody = object(
  {
    device_id: { type: "string", pattern: "^dev-[0-9a-f]{16}$" },
    pub_identity_key: { type: "string", pattern: "^[A-Za-z0-9+/]{43}=$" },
    platform: text(32),
    nickname: text(64),
    model: text(128),
    os_version: text(128),
    app_version: text(32),
    account_id: { type: "string", pattern: "^acc-[0-9a-f]{16}$" },
  },
  ["device_id", "pub_identity_key", "platform", "nickname", "model", "os_version", "app_version"],
);

export async function deviceRoutes(app: FastifyInstance) {
  const { db, config, now } = app;
  app.post<{ Body: RegisterBody }>(
    "/devices/register",
    // A first registration is unsigned; only the device's own key changes a known device.
    { config: { unsigned: true, signedWhenSent: true }, schema: { body: registerBody } },
    async (request, reply) => {
      const at = now();
      // Counted per address before the signer check and the write, so an attempt refused below
      // still uses up allowance. A body the schema refuses never gets here.
      await countHit(db, `register:${request.ip}`, config.rateLimits.register, at);
      const body = request.body;
      // Undefined when the request carried no x-device-id header, since `signed` then stays null.
      const signer = request.signed?.device.device_id;
      // The signature must be the registered device's own, not any known device's.
      if (signer !== undefined && signer !== body.device_id) throw errors.badSignature();
      const status = await registerDevice(
        db,
        {
          device_id: body.device_id,
          pub_identity_key: body.pub_identity_key,
          account_id: body.account_id,
        },
        {
          platform: body.platform,
          nickname: body.nickname.trim(),
          model: body.model,
          os_version: body.os_version,
          app_version: body.app_version,
        },
        at,
        signer !== undefined,
      );
      // Only the status "registered" answers 201; any other goes out with 200.
      return status === "registered" ? reply.status(201).send({ status }) : { status };
    },
  );

  app.post<{ Body: { push_token: string } }>(
    "/devices/push-token",
    {
      schema: {
        body: object({ push_token: { type: "string", minLength: 1, maxLength: 4096 } }, [
          "push_token",
        ]),
      },
    },
    async (request) => {
      const subscription = readSubscription(request.body.push_token, config.push.allowLoopbackHttp);
      if (!subscription) throw errors.badPushToken();
      // Storing the rebuilt token drops fields a send does not need, such as expirationTime.
      await savePushToken(db, deviceOf(request).device_id, subscriptionToken(subscription), now());
      return { status: "saved" };
    },
  );
}
