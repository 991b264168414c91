import type { Kysely } from "kysely";
import { keepVapidKeys } from "../db/vapid-keys.ts";
import type { Schema } from "../db/schema.ts";
import { webpush } from "./web-push.ts";

export interface VapidKeys {
  /** An uncompressed P-256 point, base64url without fill, as the Push API takes it. */
  publicKey: string;
  privateKey: string;
}

/** The relay's VAPID pair, made on the first start and kept in the database from then on. */
export function loadVapidKeys(db: Kysely<Schema>, nowMs: number): Promise<VapidKeys> {
  return keepVapidKeys(db, webpush.generateVAPIDKeys(), nowMs);
}
