/*
 * Builds the React client, its service worker and compressed copies into dist.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./vite-compress.ts";
import { serviceWorker } from "./vite-service-worker.ts";

/**
 * Emptying dist also clears old .br and .gz copies, which precompress never deletes.
 */
export default defineConfig({
  plugins: [react(), serviceWorker(), precompress()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
});
