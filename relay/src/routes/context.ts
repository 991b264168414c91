import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { SignedDevice, SignedRequest } from "../auth/authenticate.ts";
import type { SignatureVerifier } from "../auth/signature-verifier.ts";
import type { RelayConfig } from "../config.ts";
import type { Schema } from "../db/schema.ts";
import type { PushSender } from "../push/push-sender.ts";

/** What every feature plugin is given. */
export interface RouteContext {
  db: Kysely<Schema>;
  config: RelayConfig;
  /** The relay's clock in milliseconds; tests move it to pass lifetimes. */
  now: () => number;
  push: PushSender;
  verifier: SignatureVerifier;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Served without a device signature (registration, version, account check). */
    unsigned?: boolean;
    /** Takes raw bytes (`application/octet-stream`) instead of JSON. */
    binaryBody?: boolean;
  }
  interface FastifyRequest {
    signed: SignedRequest | null;
  }
}

export function deviceOf(request: FastifyRequest): SignedDevice {
  if (!request.signed) throw new Error("route is not signed");
  return request.signed.device;
}
