import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./vite-compress.ts";
import { devServiceWorker } from "./vite-service-worker.ts";

export default defineConfig({
  plugins: [
    react(),
    devServiceWorker(),
    // The hand-written worker, built as /sw.js with the precache manifest of the whole build
    // injected. The app registers it itself (platform/web/web-app-updates.ts): no inline script.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: "iife",
        // index.html, every hashed file (the screens loaded on demand among them), the icons and
        // the manifest; never the compressed copies, which are the same files again.
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        globIgnores: ["**/*.br", "**/*.gz", "sw.js"],
        // The main bundle is over Workbox's 2 MB default only in a development build.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
});
