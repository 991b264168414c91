import { chmodSync, existsSync, renameSync, rmSync } from "node:fs";
import SQLite from "better-sqlite3";
import { errorCode, OperatorError } from "../operator-error.ts";
import { sqliteFile } from "./database.ts";

export interface BackupResult {
  source: string;
  pages: number;
}

/** As many pages as a step may take: the whole copy is one step, under one read snapshot. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the relay's SQLite database to `target` while the relay runs, with SQLite's online
 * backup. Copied in one step, the backup is the database at one instant: in steps, every write
 * of the running relay would start it over. The copy is written aside and renamed when checked,
 * so a backup cut short never looks whole.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<BackupResult> {
  const source = sqliteFile(dataDir);
  if (!existsSync(source)) {
    throw new OperatorError(
      `DATA_DIR ${dataDir} holds no relay database: set DATA_DIR to the folder the relay uses`,
    );
  }
  if (existsSync(target)) {
    throw new OperatorError(`${target} exists already: name a new file for the backup`);
  }
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const database = new SQLite(source, { fileMustExist: true });
  try {
    database.pragma("busy_timeout = 5000");
    const { totalPages } = await database.backup(partial, { progress: () => ALL_PAGES });
    checkedCopy(partial);
    chmodSync(partial, 0o600);
    renameSync(partial, target);
    return { source, pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof OperatorError) throw error;
    throw new OperatorError(
      `cannot write the backup to ${target} (${errorCode(error)}): name a file in a folder you may write`,
    );
  } finally {
    database.close();
  }
}

/** The copy opens, holds a sound database, and stands alone without a write-ahead log beside it. */
function checkedCopy(path: string): void {
  const copy = new SQLite(path, { fileMustExist: true });
  try {
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok")
      throw new OperatorError(`the backup at ${path} failed its check: ${String(check)}`);
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
}
