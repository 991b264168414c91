import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { openDatabase } from "../src/db/database.ts";
import { buildApp } from "../src/server.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";

describe("serving the client", () => {
  let relay: TestRelay;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = await mkdtemp(join(tmpdir(), "kyv-client-"));
    await writeFile(join(clientDir, "index.html"), "<!doctype html><title>Kyv</title>");
    relay = await startRelay("sqlite", { CLIENT_DIR: clientDir });
  });
  afterAll(async () => {
    await relay.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  it.each(["/", "/j?room=r7&token=abc", "/api/v1/app-version"])(
    "serves %s with the strict headers",
    async (path) => {
      const answer = await fetch(relay.url + path);
      expect(answer.status).toBe(200);
      const csp = answer.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      if (!path.startsWith("/api")) expect(await answer.text()).toContain("<title>Kyv</title>");
    },
  );
});

describe("listening settings", () => {
  it("refuses plain HTTP on a non-loopback host unless a TLS proxy is declared", () => {
    expect(() => loadConfig({ HOST: "0.0.0.0" })).toThrow(/TLS_CERT_PATH/);
    expect(loadConfig({ HOST: "0.0.0.0", BEHIND_TLS_PROXY: "1" }).behindTlsProxy).toBe(true);
    expect(loadConfig({ HOST: "0.0.0.0", TLS_CERT_PATH: "c", TLS_KEY_PATH: "k" }).tls).toEqual({
      certPath: "c",
      keyPath: "k",
    });
    expect(() => loadConfig({ TLS_CERT_PATH: "c" })).toThrow(/together/);
    expect(() => loadConfig({ DATABASE_URL: "mysql://x" })).toThrow(/postgres/);
    expect(() => loadConfig({ DATABASE_SCHEMA: "x; DROP" })).toThrow(/identifier/);
  });

  it.each([
    [undefined, 1],
    ["3", 3],
    ["auto", availableParallelism()],
  ])("starts RELAY_PROCESSES=%s as %s processes", (text, processes) => {
    expect(loadConfig(text === undefined ? {} : { RELAY_PROCESSES: text }).processes).toBe(
      processes,
    );
  });

  it.each(["0", "-2", "1.5", "all"])("refuses RELAY_PROCESSES=%s", (text) => {
    expect(() => loadConfig({ RELAY_PROCESSES: text })).toThrow(/RELAY_PROCESSES/);
  });

  it("serves HTTPS with the configured certificate and key", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kyv-tls-"));
    try {
      const [cert, key] = [join(dir, "cert.pem"), join(dir, "key.pem")];
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:P-256",
          "-nodes",
          "-keyout",
          key,
          "-out",
          cert,
          "-days",
          "1",
          "-subj",
          "/CN=127.0.0.1",
          "-addext",
          "subjectAltName=IP:127.0.0.1",
        ],
        { stdio: "ignore" },
      );
      const app = await buildApp(
        loadConfig({
          PORT: "0",
          DATA_DIR: dir,
          LOG_LEVEL: "silent",
          TLS_CERT_PATH: cert,
          TLS_KEY_PATH: key,
          CLIENT_DIR: "/nonexistent",
        }),
      );
      await app.listen({ host: "127.0.0.1", port: 0 });
      try {
        const address = app.server.address();
        if (!address || typeof address === "string") throw new Error("no port");
        const ca = await readFile(cert);
        const body = await new Promise<string>((resolve, reject) => {
          request(
            { host: "127.0.0.1", port: address.port, path: "/api/v1/app-version", ca },
            (response) => {
              let text = "";
              response.on("data", (chunk: Buffer) => (text += chunk.toString()));
              response.on("end", () => resolve(text));
            },
          )
            .on("error", reject)
            .end();
        });
        expect(JSON.parse(body)).toMatchObject({ latest_version: "0.5.0" });
      } finally {
        await app.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("keeps SQLite in WAL mode with full synchronous commits", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kyv-pragmas-"));
    const database = await openDatabase(loadConfig({ DATA_DIR: dir }));
    try {
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
      const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(
        database.db,
      );
      expect(journal.rows[0]?.journal_mode).toBe("wal");
      expect(synchronous.rows[0]?.synchronous).toBe(2);
    } finally {
      await database.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
