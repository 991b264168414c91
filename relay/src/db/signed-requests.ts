import type { Kysely } from "kysely";
import type { Schema } from "./schema.ts";
import type { Db } from "./transaction.ts";

/** One signed request: its device and the SHA-256 of the text it signed. */
export interface SignedRequestKey {
  deviceId: string;
  signedHash: string;
  /** When its timestamp leaves the clock window: no copy of it is accepted after that. */
  expiresAt: number;
}

/** What the relay answered the request, to answer a copy with again. */
export interface KeptAnswer {
  status: number;
  body: string;
}

const byKey = (key: SignedRequestKey) =>
  ({ device_id: key.deviceId, signed_hash: key.signedHash }) as const;

/**
 * Claims the request for the caller, who then carries it out; false when it was claimed before.
 * The primary key decides between racing copies, across processes. `answer` is kept with the
 * claim where it is known beforehand.
 */
export async function claimSignedRequest(
  db: Db,
  key: SignedRequestKey,
  answer?: KeptAnswer,
): Promise<boolean> {
  const claimed = await db
    .insertInto("signed_requests")
    .values({
      ...byKey(key),
      expires_at: key.expiresAt,
      answer_status: answer?.status ?? null,
      answer_body: answer?.body ?? null,
    })
    .onConflict((oc) => oc.columns(["device_id", "signed_hash"]).doNothing())
    .returning("device_id")
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function keepAnswer(db: Db, key: SignedRequestKey, answer: KeptAnswer) {
  await db
    .updateTable("signed_requests")
    .set({ answer_status: answer.status, answer_body: answer.body })
    .where("device_id", "=", key.deviceId)
    .where("signed_hash", "=", key.signedHash)
    .execute();
}

/** Gives up a claim whose request failed without carrying anything out, so a copy may act. */
export async function releaseClaim(db: Db, key: SignedRequestKey) {
  await db
    .deleteFrom("signed_requests")
    .where("device_id", "=", key.deviceId)
    .where("signed_hash", "=", key.signedHash)
    .execute();
}

/** The answer kept for a claimed request; undefined while it is being carried out. */
export async function keptAnswer(
  db: Kysely<Schema>,
  key: SignedRequestKey,
): Promise<KeptAnswer | undefined> {
  const row = await db
    .selectFrom("signed_requests")
    .select(["answer_status", "answer_body"])
    .where("device_id", "=", key.deviceId)
    .where("signed_hash", "=", key.signedHash)
    .executeTakeFirst();
  if (row?.answer_status == null || row.answer_body === null) return undefined;
  return { status: row.answer_status, body: row.answer_body };
}
