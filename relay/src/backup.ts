// `npm run backup -- <file>`: a consistent copy of the running relay's SQLite database.
import { resolve } from "node:path";
import { loadConfig } from "./config.ts";
import { backupSqlite } from "./db/backup.ts";
import { OperatorError } from "./operator-error.ts";

async function backup(file: string | undefined): Promise<string> {
  if (!file) throw new OperatorError("name the backup file: npm run backup -- <file>");
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new OperatorError(
      "DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump (see the README)",
    );
  }
  // npm runs scripts from the project's folder; the name is meant from where it was typed.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const { source, pages } = await backupSqlite(config.dataDir, target);
  return `Backed up ${source} to ${target} (${pages} pages). Restore: see "Backups" in the README.`;
}

try {
  console.log(await backup(process.argv[2]));
} catch (error) {
  if (!(error instanceof OperatorError)) throw error;
  console.error(`Backup failed: ${error.message}`);
  process.exit(1);
}
