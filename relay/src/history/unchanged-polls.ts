import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import { authenticate, type CredentialChecks, type SignedRequest } from "../auth/authenticate.ts";
import { RelayError } from "../errors.ts";
import { pathOnly } from "../logging.ts";
import type { RelayMetrics } from "../metrics/relay-metrics.ts";
import { SECURITY_HEADERS } from "../security-headers.ts";
import { unchangedTag } from "./answer-tag.ts";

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
// A GET has no body for the framework either: the credentials cover an empty one.
const NO_BODY = Buffer.alloc(0);

export interface PollServing {
  checks: CredentialChecks;
  now: () => number;
  metrics: RelayMetrics | undefined;
  log: FastifyBaseLogger;
  /** False once the relay stops: the framework then answers, and closes the connection. */
  accepting: () => boolean;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** What the lane found of a poll's credentials: the signed request, or the refusal. */
type Verdict = { signed: SignedRequest } | { refused: RelayError };

/**
 * Answers a room's history poll whose answer still stands with 304 before the framework sees it.
 * Nearly every request a relay gets is such a poll, and the framework's own work for one costs
 * more than the checks. The checks are the route's: the credentials and membership first, then
 * the tag. Anything else, a refusal included, goes on to the framework, which answers it as
 * always, with the verdict on the credentials handed along: a poll is authenticated once.
 */
export class UnchangedPolls {
  #serving: PollServing | undefined;
  readonly #handedOn = new WeakMap<IncomingMessage, Verdict>();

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
      // A refusal is the framework's to give, in its own words.
      const handOnUnanswered = () => response.headersSent || handOn(request, response);
      this.#answer(serving, request, response, room, tag).then(handOnUnanswered, handOnUnanswered);
    };
  }

  /**
   * The signed request of a poll this lane handed on, which the framework then need not check
   * again; throws the refusal it found. Undefined for a request the lane did not check.
   */
  handedOn(request: IncomingMessage): SignedRequest | undefined {
    const verdict = this.#handedOn.get(request);
    if (!verdict) return undefined;
    this.#handedOn.delete(request);
    if ("refused" in verdict) throw verdict.refused;
    return verdict.signed;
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
    const verdict = await verdictOn(serving.checks, request, nowMs, roomId);
    const { room, role } = (verdict && "signed" in verdict && verdict.signed.pathRoom) || {};
    const tag = room && role && unchangedTag(room, nowMs, ifNoneMatch);
    if (!tag) {
      if (verdict) this.#handedOn.set(request, verdict);
      return;
    }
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

/** The verdict on a poll's credentials; none when the check failed for another reason. */
async function verdictOn(
  checks: CredentialChecks,
  request: IncomingMessage,
  nowMs: number,
  roomId: string,
): Promise<Verdict | undefined> {
  try {
    return { signed: await authenticate(checks, request, NO_BODY, nowMs, roomId) };
  } catch (error) {
    // A lost connection, say: the framework meets it on a try of its own, as any request would.
    return error instanceof RelayError ? { refused: error } : undefined;
  }
}
