import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { PushSettings } from "../config.ts";
import { forgetPushToken, pushTargets, type Recipients } from "../db/push-subscriptions.ts";
import type { Schema } from "../db/schema.ts";
import { afterAnswer } from "./after-answer.ts";
import { pushPayload, type PushReason, type PushRoom } from "./push-payload.ts";
import { postPush } from "./push-post.ts";
import { readSubscription } from "./subscription.ts";
import type { VapidKeys } from "./vapid-keys.ts";
import { webpush, type VapidDetails } from "./web-push.ts";

/** A phone that is off for a day still hears of the event when it comes back. */
const TTL_SECONDS = 86_400;

/** The push service's answers that say the subscription is gone for good. */
const GONE = new Set([404, 410]);

/** How one send ended: delivered, subscription gone (forgotten), refused by the service, failed. */
export type PushOutcome = "delivered" | "gone" | "refused" | "failed";

interface Target {
  device_id: string;
  push_token: string;
}

/**
 * Sends pushes over Web Push. A send never throws and is never awaited by a request; failures
 * are logged without the endpoint or keys, and a subscription its push service has dropped is
 * forgotten.
 */
export class PushSender {
  readonly #inFlight = new Set<Promise<void>>();
  readonly #vapidDetails: VapidDetails;
  readonly #db: Kysely<Schema>;
  readonly #settings: PushSettings;
  readonly #log: FastifyBaseLogger;
  readonly #ended: (outcome: PushOutcome) => void;
  /** The key browsers subscribe with. */
  readonly publicKey: string;

  constructor(
    db: Kysely<Schema>,
    keys: VapidKeys,
    settings: PushSettings,
    log: FastifyBaseLogger,
    ended: (outcome: PushOutcome) => void = () => {},
  ) {
    this.#db = db;
    this.#settings = settings;
    this.#log = log;
    this.#ended = ended;
    this.#vapidDetails = { subject: settings.vapidSubject, ...keys };
    this.publicKey = keys.publicKey;
  }

  /** Sends to every device of the recipients once the request has its success answer. */
  afterAnswer(
    request: FastifyRequest,
    reason: PushReason,
    room: PushRoom,
    recipients: Recipients,
  ): void {
    afterAnswer(request, () => this.#send(reason, room, recipients));
  }

  #send(reason: PushReason, room: PushRoom, recipients: Recipients): void {
    const task = this.#deliver(reason, room, recipients).catch((error: unknown) => {
      this.#ended("failed");
      this.#log.warn({ reason, ...failure(error) }, "push not sent");
    });
    this.#inFlight.add(task);
    void task.finally(() => this.#inFlight.delete(task));
  }

  /** Resolves when every send started so far has ended; each is bounded by its time limit. */
  async settled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all(this.#inFlight);
  }

  async #deliver(reason: PushReason, room: PushRoom, recipients: Recipients): Promise<void> {
    if (Array.isArray(recipients) && recipients.length === 0) return;
    if ("devices" in recipients && recipients.devices.length === 0) return;
    const targets = await pushTargets(this.#db, recipients);
    const payload = pushPayload(reason, room);
    await Promise.all(
      targets.map((target) =>
        this.#sendTo(target, payload).then(this.#ended, (error: unknown) => {
          this.#ended("failed");
          this.#log.warn({ reason, ...failure(error) }, "push not delivered");
        }),
      ),
    );
  }

  async #sendTo(target: Target, payload: string): Promise<PushOutcome> {
    const subscription = readSubscription(target.push_token, this.#settings.allowLoopbackHttp);
    // Saved tokens were checked when saved; one unreadable now cannot be sent to.
    if (!subscription) return "failed";
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: this.#vapidDetails,
      TTL: TTL_SECONDS,
      urgency: "high",
      contentEncoding: "aes128gcm",
    });
    const status = await postPush({
      endpoint: details.endpoint,
      headers: details.headers,
      body: details.body,
      timeLimitMs: this.#settings.timeLimitMs,
      allowLoopback: this.#settings.allowLoopbackHttp,
    });
    if (GONE.has(status)) {
      // Only the token that failed: the device may have saved a new one meanwhile.
      await forgetPushToken(this.#db, target.device_id, target.push_token);
      return "gone";
    }
    if (status < 200 || status > 299) {
      this.#log.warn({ status }, "push refused by the push service");
      return "refused";
    }
    return "delivered";
  }
}

/** What a log may say of a failure: its kind, never a message that could quote an endpoint. */
function failure(error: unknown): { error: string; code?: string } {
  if (!(error instanceof Error)) return { error: typeof error };
  const { code } = error as { code?: unknown };
  return typeof code === "string" ? { error: error.name, code } : { error: error.name };
}
