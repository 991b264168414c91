import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { authenticatePoll, type CredentialChecks } from "../auth/authenticate.ts";
import { unchangedTag } from "../db/history.ts";
import type { Schema } from "../db/schema.ts";
import { pathOnly } from "../logging.ts";
import type { RelayMetrics } from "../metrics/relay-metrics.ts";
import { SECURITY_HEADERS } from "./client.ts";

/** The history route, as the framework names it in the figures. */
export const HISTORY_ROUTE = "/api/v1/rooms/:room/messages";
/** Signed answers belong to one reader: no shared cache keeps them, none answers unasked. */
export const HISTORY_CACHE_CONTROL = "private, no-cache";

const HISTORY_PATH = /^\/api\/v1\/rooms\/([A-Za-z0-9_-]{1,64})\/messages$/;
// Names and values in one list, built once: Node writes a list as it stands, where an object
// would be copied and walked for every answer.
const UNCHANGED_HEADERS = [
  ...Object.entries(SECURITY_HEADERS).flat(),
  "Cache-Control",
  HISTORY_CACHE_CONTROL,
];
const REQUEST_LOG_LEVELS = new Set(["info", "debug", "trace"]);

export interface PollServing {
  db: Kysely<Schema>;
  checks: CredentialChecks;
  now: () => number;
  metrics: RelayMetrics | undefined;
  log: FastifyBaseLogger;
  /** False once the relay stops: the framework then answers, and closes the connection. */
  accepting: () => boolean;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Answers a room's history poll whose answer still stands with 304 before the framework sees it.
 * Nearly every request a relay gets is such a poll, and the framework's own work for one costs
 * more than the checks. The checks are the route's: the credentials and membership first, then
 * the tag. Anything else, a refusal included, goes on to the framework, which answers it as
 * always.
 */
export class UnchangedPolls {
  #serving: PollServing | undefined;

  /** Starts answering polls once the relay's collaborators exist. */
  serveWith(serving: PollServing): void {
    this.#serving = serving;
  }

  /** The server's request handler: this lane first, `handOn` for everything else. */
  handler(handOn: Handler): Handler {
    return (request, response) => {
      const serving = this.#serving;
      const tag = request.headers["if-none-match"];
      const room =
        request.method === "GET" && tag ? HISTORY_PATH.exec(request.url ?? "")?.[1] : undefined;
      if (!serving || !tag || room === undefined || !serving.accepting()) {
        handOn(request, response);
        return;
      }
      // A refusal is the framework's to give, once more and in its own words.
      const handOnUnanswered = () => response.headersSent || handOn(request, response);
      this.#answer(serving, request, response, room, tag).then(handOnUnanswered, handOnUnanswered);
    };
  }

  async #answer(
    serving: PollServing,
    request: IncomingMessage,
    response: ServerResponse,
    roomId: string,
    ifNoneMatch: string,
  ): Promise<void> {
    const started = performance.now();
    const nowMs = serving.now();
    const room = await authenticatePoll(serving.db, serving.checks, request, nowMs, roomId);
    const tag = room && unchangedTag(room, nowMs, ifNoneMatch);
    if (!tag) return;
    response.writeHead(304, [...UNCHANGED_HEADERS, "ETag", tag]);
    response.end();
    const seconds = (performance.now() - started) / 1000;
    serving.metrics?.observeRequest("GET", HISTORY_ROUTE, 304, seconds);
    // The framework logs each answer at "info"; so does this lane, or its answers would vanish.
    if (REQUEST_LOG_LEVELS.has(serving.log.level)) {
      serving.log.info(
        {
          req: { method: "GET", url: pathOnly(request.url) },
          res: { statusCode: 304 },
          responseTime: seconds * 1000,
        },
        "request completed",
      );
    }
  }
}
