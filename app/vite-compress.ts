// Writes a Brotli and a gzip copy beside each text file of the build, so the relay sends them
// as they are instead of compressing on every request (or sending the files uncompressed).
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;
// Below this a compressed copy saves less than its own headers cost.
const SMALLEST_BYTES = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

async function compress(path: string): Promise<void> {
  if ((await stat(path)).size < SMALLEST_BYTES) return;
  const bytes = await readFile(path);
  const brotli = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  // A copy no smaller than the file would only cost the client.
  if (brotli.length < bytes.length) await writeFile(`${path}.br`, brotli);
  if (gzip.length < bytes.length) await writeFile(`${path}.gz`, gzip);
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "kyv-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the worker is built, so it is compressed too.
      sequential: true,
      order: "post",
      async handler() {
        const files = await filesUnder(outDir);
        await Promise.all(files.filter((file) => COMPRESSIBLE.test(file)).map(compress));
      },
    },
  };
}
