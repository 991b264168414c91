import { sql } from "kysely";
import { afterAll, beforeAll, expect, it } from "vitest";
import { deviceAndRoom } from "../src/db/devices.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";

describeEachDialect(
  "hot statements on PostgreSQL",
  (dialect) => {
    let relay: TestRelay;
    beforeAll(async () => {
      relay = await startRelay(dialect);
    });
    afterAll(async () => {
      await relay.close();
    });

    it("are prepared once per connection under one name, other queries not at all", async () => {
      await relay.app.db.connection().execute(async (connection) => {
        for (let i = 0; i < 3; i++) await deviceAndRoom(connection, { deviceId: "d", roomId: "r" });
        await connection.selectFrom("rooms").select("room_id").where("title", "=", "x").execute();
        const { rows } = await sql<{ name: string; statement: string }>`
          select name, statement from pg_prepared_statements`.execute(connection);
        const devices = rows.filter((row) => row.statement.includes('from "devices"'));
        expect(devices).toHaveLength(1);
        expect(devices[0]?.name).toMatch(/^kyv_\d+$/);
        expect(rows.filter((row) => row.statement.includes('"title" ='))).toEqual([]);
      });
    });
  },
  ["postgres"],
);
