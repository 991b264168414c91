import cluster from "node:cluster";
import type { RelayConfig } from "../config.ts";
import { unreachable, type RelayDatabase } from "../db/database.ts";
import { ClusterBells } from "./cluster-bells.ts";
import type { DoorbellBus } from "./doorbell.ts";
import { LocalBells } from "./local-bells.ts";
import { bellsChannel, PgBells } from "./pg-bells.ts";

/**
 * The bus that reaches every process of this relay: on PostgreSQL its LISTEN/NOTIFY, which
 * reaches relays on other machines too; on SQLite the cluster's first process when there are
 * several; otherwise the process itself. On PostgreSQL it resolves once this process listens,
 * so that the relay serves nothing it could not hear of.
 */
export async function chooseBells(
  config: RelayConfig,
  database: RelayDatabase,
): Promise<DoorbellBus> {
  if (database.dialect === "postgres") {
    const setting = config.liveListenUrl ? "LIVE_LISTEN_URL" : "DATABASE_URL";
    const url = config.liveListenUrl ?? config.databaseUrl ?? "";
    return PgBells.open(database.db, bellsChannel(config.databaseSchema), url).catch(
      (error: unknown) => {
        throw unreachable(url, error, setting);
      },
    );
  }
  if (config.processes > 1 && cluster.isWorker) return new ClusterBells();
  return new LocalBells();
}
