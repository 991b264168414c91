import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { prepared } from "../db/prepared.ts";
import type { Schema } from "../db/schema.ts";
import { errors } from "../errors.ts";
import { canonical, verifySignature } from "./signature.ts";

export const CLOCK_WINDOW_SECONDS = 300;

export interface SignedDevice {
  device_id: string;
  account_key: string;
  nickname: string;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TIMESTAMP = /^\d{1,15}$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

const findDevice = prepared((db, param) =>
  db
    .selectFrom("devices")
    .select(["device_id", "account_key", "nickname", "pub_identity_key", "blocked"])
    .where("device_id", "=", param<string>("deviceId"))
    .compile(),
);

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

export function withinClockWindow(timestampSeconds: number, nowMs: number): boolean {
  return Math.abs(nowMs / 1000 - timestampSeconds) <= CLOCK_WINDOW_SECONDS;
}

/**
 * Checks the device headers of a signed request against the raw body and the path exactly as
 * received (percent-encoding untouched), and gives the signing device.
 */
export async function authenticate(
  db: Kysely<Schema>,
  request: FastifyRequest,
  rawBody: Buffer,
  nowMs: number,
): Promise<SignedDevice> {
  const deviceId = header(request, "x-device-id");
  if (!deviceId || !DEVICE_ID.test(deviceId)) throw errors.unknownDevice();
  const [device] = await findDevice(db, { deviceId });
  if (!device || device.blocked) throw errors.unknownDevice();

  const timestamp = header(request, "x-timestamp");
  if (!timestamp || !TIMESTAMP.test(timestamp) || !withinClockWindow(Number(timestamp), nowMs)) {
    throw errors.staleTimestamp();
  }
  const signature = header(request, "x-signature");
  if (!signature || !SIGNATURE.test(signature)) throw errors.badSignature();
  const message = canonical(request.method, request.raw.url ?? "", timestamp, rawBody);
  if (
    !(await verifySignature(device.pub_identity_key, message, Buffer.from(signature, "base64")))
  ) {
    throw errors.badSignature();
  }
  return {
    device_id: device.device_id,
    account_key: device.account_key,
    nickname: device.nickname,
  };
}
