import type { Kysely, Transaction } from "kysely";
import type { Schema } from "./schema.ts";
import { inTransaction, type Db } from "./transaction.ts";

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
 * The primary key decides between racing copies, across processes.
 */
export async function claimSignedRequest(db: Db, key: SignedRequestKey): Promise<boolean> {
  const claimed = await db
    .insertInto("signed_requests")
    .values({ ...byKey(key), expires_at: key.expiresAt })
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

/**
 * Claims the request, carries out `work` and keeps its answer, all in one transaction: one
 * commit, and a copy sees either nothing of it or all of it. Undefined, with nothing carried out,
 * when the request was claimed before.
 */
export function carryOutOnce<T>(
  db: Db,
  key: SignedRequestKey,
  work: (trx: Transaction<Schema>) => Promise<{ result: T; answer: KeptAnswer }>,
): Promise<T | undefined> {
  return inTransaction(db, async (trx) => {
    if (!(await claimSignedRequest(trx, key))) return undefined;
    const { result, answer } = await work(trx);
    await keepAnswer(trx, key, answer);
    return result;
  });
}
