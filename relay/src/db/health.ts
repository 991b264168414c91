import { sql, type Kysely } from "kysely";
import type { Schema } from "./schema.ts";

/** Whether the database answers a trivial query within `limitMs`; never throws. */
export async function databaseAnswers(db: Kysely<Schema>, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}
