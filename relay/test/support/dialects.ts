// Every relay suite runs once per database: SQLite always, PostgreSQL when TEST_DATABASE_URL is
// set. In CI a missing TEST_DATABASE_URL fails the PostgreSQL suite instead of skipping it.
import { describe, it } from "vitest";

export type Dialect = "sqlite" | "postgres";

export const POSTGRES_URL = process.env.TEST_DATABASE_URL || undefined;

export function describeEachDialect(
  name: string,
  body: (dialect: Dialect) => void,
  only: Dialect[] = ["sqlite", "postgres"],
): void {
  for (const dialect of only) {
    const title = `${name} [${dialect}]`;
    if (dialect === "postgres" && !POSTGRES_URL) {
      if (process.env.CI) {
        describe(title, () => {
          it("has a PostgreSQL to run on", () => {
            throw new Error("CI is set but TEST_DATABASE_URL is missing");
          });
        });
      } else {
        describe.skip(title, () => body(dialect));
      }
      continue;
    }
    describe(title, () => body(dialect));
  }
}
