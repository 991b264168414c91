import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { serviceWorker } from "./vite-service-worker.ts";

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
});
