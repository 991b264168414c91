import { build } from "vite";
import { APP_DIR, CLIENT_DIR } from "./paths.ts";

/** Builds the client once, so the relay under test serves exactly the current code. */
export default async function globalSetup() {
  await build({ root: APP_DIR, logLevel: "warn", build: { outDir: CLIENT_DIR } });
}
