import type { SelectQueryBuilder } from "kysely";
import type { Schema } from "../db/schema.ts";

/** The accounts a push goes to: a list, or a query read as the push goes out. */
export type Recipients =
  readonly string[] | SelectQueryBuilder<Schema, "members", { account_key: string }>;
