/**
 * The databases the migrations can target; they branch on it where the SQL differs.
 */
export type DialectName = "sqlite" | "postgres";
