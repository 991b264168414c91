// Installs the locked npm packages when node_modules is missing or older than the lock file.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const installed = "node_modules/.package-lock.json";
const stale =
  !existsSync(installed) || statSync(installed).mtimeMs < statSync("package-lock.json").mtimeMs;

if (stale) {
  console.log("Installing npm packages from package-lock.json …");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
