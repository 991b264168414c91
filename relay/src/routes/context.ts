import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { SignedDevice, SignedRequest } from "../auth/authenticate.ts";
import type { RequestSessions } from "../auth/request-sessions.ts";
import type { SignatureVerifier } from "../auth/signature-verifier.ts";
import type { RelayConfig } from "../config.ts";
import type { ReachReads } from "../db/delivery-cursors.ts";
import type { LiveReads } from "../db/live-reads.ts";
import type { Schema } from "../db/schema.ts";
import type { SignedRequestKey } from "../db/signed-requests.ts";
import type { SigningLookups } from "../db/signing-lookups.ts";
import type { RoomHistory } from "../history/room-history.ts";
import type { UnchangedPolls } from "../history/unchanged-polls.ts";
import type { CursorBook } from "../live/cursor-book.ts";
import type { DoorbellBus } from "../live/doorbell.ts";
import type { MetricsPort } from "../metrics/metrics-serving.ts";
import type { PushSender } from "../push/push-sender.ts";

// The relay's collaborators, decorated on the root instance before any plugin registers, so
// every plugin reaches the same ones and tests reach them through the app.
declare module "fastify" {
  interface FastifyInstance {
    /** The relay's database, closed with the app. */
    db: Kysely<Schema>;
    config: RelayConfig;
    /** The relay's clock in milliseconds; tests move it to pass lifetimes. */
    now: () => number;
    /** Sends the relay's pushes; closing the app waits for those under way. */
    push: PushSender;
    /** The signing device and path room of each signed request. */
    signing: SigningLookups;
    /** The rooms' history answers, recent ones kept. */
    history: RoomHistory;
    /** The lane answering unchanged polls ahead of the framework. */
    polls: UnchangedPolls;
    verifier: SignatureVerifier;
    /** Opens request sessions and checks the requests made under them. */
    sessions: RequestSessions;
    /** Where the data is kept, as the start announces it: never a password. */
    databaseLocation: string;
    /** The loopback port serving the figures, when `METRICS_PORT` asks for one. */
    metricsPort: MetricsPort | undefined;
    /** Tells every relay process what changed, once it is committed; closed with the app. */
    bells: DoorbellBus;
    /** The reads of the live channel. */
    liveReads: LiveReads;
    /** What each device was sent or fetched of each room, written in batches. */
    cursors: CursorBook;
    /** How far a sender's messages reached. */
    reach: ReachReads;
  }
  interface FastifyContextConfig {
    /** Served without a device signature (registration, version, account check). */
    unsigned?: boolean;
    /** With `unsigned`: a request that names a signer is checked as a signed one. */
    signedWhenSent?: boolean;
    /** Takes raw bytes (`application/octet-stream`) instead of JSON. */
    binaryBody?: boolean;
    /**
     * How a copy of a signed request is kept from acting twice, where not by a claim before the
     * handler: "own-write" claims in the route's own transaction, "harmless" changes nothing.
     */
    replays?: "own-write" | "harmless";
  }
  interface FastifyRequest {
    signed: SignedRequest | null;
    /** The claim this request holds on its signed text, whose answer is kept as it is sent. */
    replayClaim: SignedRequestKey | null;
  }
}

export function deviceOf(request: FastifyRequest): SignedDevice {
  if (!request.signed) throw new Error("route is not signed");
  return request.signed.device;
}
