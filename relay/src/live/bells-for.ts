import type { RelayConfig } from "../config.ts";
import type { RelayDatabase } from "../db/database.ts";
import type { DoorbellBus } from "./doorbell.ts";
import { LocalBells } from "./local-bells.ts";

/** The bus that carries this relay's bells to every process that serves its live connections. */
export function bellsFor(_config: RelayConfig, _database: RelayDatabase): DoorbellBus {
  return new LocalBells();
}
