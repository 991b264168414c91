import { sql } from "kysely";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";

describeEachDialect(
  "hot statements on PostgreSQL",
  (dialect) => {
    let relay: TestRelay;
    beforeAll(async () => {
      // One connection, so every query below meets the statements the others left on it.
      relay = await startRelay(dialect, { DATABASE_POOL_SIZE: "1" });
    });
    afterAll(async () => {
      await relay.close();
    });

    it("are prepared once per connection under one name, other queries not at all", async () => {
      const db = relay.app.db;
      for (let i = 0; i < 3; i++) await relay.app.signing.lookup({ deviceId: "d", roomId: "r" });
      await db.selectFrom("rooms").select("room_id").where("title", "=", "x").execute();
      const { rows } = await sql<{ name: string; statement: string }>`
        select name, statement from pg_prepared_statements`.execute(db);
      const devices = rows.filter((row) => row.statement.includes('from "devices"'));
      expect(devices).toHaveLength(1);
      expect(devices[0]?.name).toMatch(/^kyv_\d+$/);
      expect(rows.filter((row) => row.statement.includes('"title" ='))).toEqual([]);
    });
  },
  ["postgres"],
);
