/*
 * Gathers the schema steps into the provider that Kysely's migrator reads, binding the dialect
 * into each, since the migrator hands a step's `up` only the database.
 */
import type { Kysely, Migration, MigrationProvider } from "kysely";
import type { DialectName } from "./dialect.ts";
import * as initial from "./001-initial.ts";
import * as vapidKeys from "./002-vapid-keys.ts";
import * as historyVersion from "./003-history-version.ts";
import * as keyProof from "./004-key-proof.ts";
import * as signedRequests from "./005-signed-requests.ts";
import * as roomSequence from "./006-room-sequence.ts";
import * as deliveryCursors from "./007-delivery-cursors.ts";
import * as epochKeys from "./008-epoch-keys.ts";
import * as deliveryChecks from "./009-delivery-checks.ts";

/**
 * A module fits by exporting `up`; one whose SQL does not depend on the dialect may leave out the
 * second parameter, as 002 does.
 */
interface DialectMigration {
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

// Numbered, applied in name order, never edited once released.
const MIGRATIONS: Record<string, DialectMigration> = {
  "001-initial": initial,
  "002-vapid-keys": vapidKeys,
  "003-history-version": historyVersion,
  "004-key-proof": keyProof,
  "005-signed-requests": signedRequests,
  "006-room-sequence": roomSequence,
  "007-delivery-cursors": deliveryCursors,
  "008-epoch-keys": epochKeys,
  "009-delivery-checks": deliveryChecks,
};

export function migrationsFor(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      const bound: Record<string, Migration> = {};
      for (const [name, migration] of Object.entries(MIGRATIONS)) {
        // The name passes through unchanged because Kysely records applied steps by it. With
        // "postgres" bound, 003 creates its plpgsql trigger and returns before the SQLite ones. No
        // `down` is given, so the migrator cannot undo a step.
        bound[name] = { up: (db) => migration.up(db, dialect) };
      }
      return bound;
    },
  };
}
