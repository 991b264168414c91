/*
 * Checks how the relay serves a built web client from a directory: which compressed copy it picks,
 * which headers it adds and how long answers may be cached. The setup writes a small client with
 * .br and .gz copies into a temporary directory and then starts the relay on it. Requests go
 * through node:http, so the tests see the bytes as sent and decode them themselves.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gunzipSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body arrives as sent: fetch would undo the compression. */
function rawGet(url: string, acceptEncoding?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Without an argument the header is left out altogether, which is a different case from
    // sending "identity". Both appear in the table below.
    const headers = acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding };
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The promise settles once the whole body has arrived. The fallback 0 is there for the
      // optional type of statusCode and would fail the status check.
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

describe("serving the compressed client", () => {
  // Long repeated filler, 1000 characters here and 2000 in the script, makes the compressed copies
  // clearly smaller than the originals.
  const html = `<!doctype html><title>Kyv</title>${"<!-- x -->".repeat(100)}`;
  const script = `console.log(${JSON.stringify("a".repeat(2000))});`;
  let relay: TestRelay;
  let clientDir: string;
  // The files are written before the relay starts, so it finds a complete client directory from
  // the beginning.
  beforeAll(async () => {
    clientDir = await mkdtemp(join(tmpdir(), "kyv-client-"));
    await mkdir(join(clientDir, "assets"));
    const files: [string, string][] = [
      ["index.html", html],
      ["sw.js", script],
      ["assets/index-AbC123.js", script],
    ];
    for (const [name, text] of files) {
      await writeFile(join(clientDir, name), text);
      await writeFile(join(clientDir, `${name}.br`), brotliCompressSync(text));
      await writeFile(join(clientDir, `${name}.gz`), gzipSync(text));
    }
    // A file the build left without copies.
    await writeFile(join(clientDir, "assets/plain-Zz9.css"), "body{margin:0}");
    relay = await startRelay("sqlite", { CLIENT_DIR: clientDir });
  });
  afterAll(async () => {
    // The relay is stopped first, so the directory is not removed while it is still being served.
    await relay.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  // Each row gives the request header, the Content-Encoding expected back and the matching
  // decoder. The first row offers both br and gzip and expects br. The last two expect no
  // encoding, so their decoder returns the bytes unchanged.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["identity", undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])("answers Accept-Encoding %s with %s", async (accept, encoding, decode) => {
    // The /j address with a query has no file of its own and must answer with the same page as the
    // root.
    for (const [path, text] of [
      ["/", html],
      ["/j?room=r7&token=abc", html],
      ["/sw.js", script],
      ["/assets/index-AbC123.js", script],
    ] as const) {
      const answer = await rawGet(relay.url + path, accept);
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-encoding"], path).toBe(encoding);
      // Vary is required on uncompressed answers too; otherwise a shared cache could hand a
      // compressed body to a client that did not ask for one.
      expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
      expect(answer.headers["content-type"], path).toMatch(
        path.endsWith(".js") ? /javascript/ : /text\/html/,
      );
      expect(decode(answer.body).toString(), path).toBe(text);
      // The strict headers stay on every file, compressed or not.
      expect(answer.headers["referrer-policy"], path).toBe("no-referrer");
    }
  });

  it("caches hashed assets for good, and checks the page, the worker and the rest each time", async () => {
    const cacheOf = async (path: string) =>
      (await rawGet(relay.url + path, "br"))!.headers["cache-control"];
    expect(await cacheOf("/assets/index-AbC123.js")).toBe("public, max-age=31536000, immutable");
    expect(await cacheOf("/assets/plain-Zz9.css")).toBe("public, max-age=31536000, immutable");
    for (const path of ["/", "/j?room=r7&token=abc", "/sw.js"]) {
      expect(await cacheOf(path), path).toBe("no-cache");
    }
    // This request accepts both encodings, but the stylesheet has no copies beside it, so it must
    // arrive as it is and without a Content-Encoding header.
    const plain = await rawGet(`${relay.url}/assets/plain-Zz9.css`, "br, gzip");
    expect([plain.headers["content-encoding"], plain.body.toString()]).toEqual([
      undefined,
      "body{margin:0}",
    ]);
  });
});
