import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backupSqlite } from "../src/db/backup.ts";
import { BURST_LANES, burst } from "./support/burst.ts";
import { testClock } from "./support/relay-fixture.ts";
import { runToExit, spawnRelay, type RelayProcess } from "./support/relay-process.ts";
import { createRoom } from "./support/scenario.ts";
import { TestDevice } from "./support/test-device.ts";

// Each test starts relay processes of its own, which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const clock = testClock();
const BACKUP = "relay/src/backup.ts";

describe("backups of a running SQLite relay", () => {
  let dir: string;
  const running: RelayProcess[] = [];
  const start = async (dataDir: string) => {
    const relay = await spawnRelay({ DATA_DIR: dataDir, LOG_LEVEL: "info" });
    running.push(relay);
    return relay;
  };
  const deviceOn = async (relay: RelayProcess) => {
    const device = new TestDevice(relay.url, clock.now);
    expect((await device.register()).status).toBe(201);
    return device;
  };
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kyv-backup-"));
  });
  afterEach(async () => {
    for (const relay of running.splice(0)) await relay.stop("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  it("taken during a burst of writes, restores to a database holding every message acknowledged before it", async () => {
    const live = join(dir, "live");
    const relay = await start(live);
    const sender = await deviceOn(relay);
    const room = await createRoom(sender);
    const sending = burst(sender, room);
    await sending.untilAcknowledged(100);
    const acknowledgedBefore = [...sending.acknowledged];
    const backup = join(dir, "backup.sqlite");
    await backupSqlite(live, backup);
    const acknowledgedDuring = sending.acknowledged.length;
    await sending.finish();
    // The writes went on after the copy: it was taken in the middle of the burst.
    expect(sending.acknowledged.length).toBeGreaterThan(acknowledgedDuring);
    await relay.stop();

    const restored = join(dir, "restored");
    await mkdir(restored);
    await copyFile(backup, join(restored, "relay.sqlite"));
    const again = await start(restored);
    const answer = await sender.at(again.url).get(`/api/v1/rooms/${room}/messages`);
    expect(answer.status, answer.text).toBe(200);
    const stored = (answer.json.messages as { msg_id: string }[]).map((m) => m.msg_id);
    expect(acknowledgedBefore.filter((id) => !stored.includes(id))).toEqual([]);
    // One instant of the database: each lane's messages up to some point, none skipped.
    for (let lane = 0; lane < BURST_LANES; lane++) {
      const ofLane = stored.filter((id) => id.startsWith(`m${lane}x`));
      expect(ofLane.sort(byIndex)).toEqual(ofLane.map((_, i) => `m${lane}x${i}`));
    }
  });

  it("`npm run backup -- <file>` writes a closed, private copy and says where", async () => {
    const live = join(dir, "live");
    const relay = await start(live);
    await deviceOn(relay);
    const file = join(dir, "copy.sqlite");
    const exit = await runToExit({ DATA_DIR: live }, BACKUP, [file]);
    expect(exit).toMatchObject({ code: 0, stderr: "" });
    expect(exit.stdout).toMatch(
      new RegExp(`^Backed up ${live}/relay.sqlite to ${file} \\(\\d+ pages\\)`),
    );
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["copy.sqlite", "live"]);
    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
      expect(copy.prepare("select count(*) as n from devices").get()).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
  });

  it.each<[string, Record<string, string>, string[], RegExp]>([
    ["no file is named", {}, [], /name the backup file: npm run backup -- <file>/],
    [
      "the relay uses PostgreSQL",
      { DATABASE_URL: "postgres://relay:relay@127.0.0.1:1/relay" },
      ["x.sqlite"],
      /DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump/,
    ],
    ["DATA_DIR holds no database", {}, ["x.sqlite"], /DATA_DIR \S+ holds no relay database/],
  ])("refuses with one line when %s", async (_case, env, args, line) => {
    const exit = await runToExit(
      { DATA_DIR: join(dir, "empty"), ...env },
      BACKUP,
      args.map((arg) => join(dir, arg)),
    );
    expect(exit.code).toBe(1);
    expect(exit.stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
  });

  it("never overwrites a file", async () => {
    const live = join(dir, "live");
    await deviceOn(await start(live));
    const file = join(dir, "taken.sqlite");
    await copyFile(join(live, "relay.sqlite"), file);
    const before = (await stat(file)).mtimeMs;
    const exit = await runToExit({ DATA_DIR: live }, BACKUP, [file]);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toMatch(/exists already: name a new file for the backup/);
    expect((await stat(file)).mtimeMs).toBe(before);
  });
});

function byIndex(a: string, b: string): number {
  return Number(a.split("x")[1]) - Number(b.split("x")[1]);
}
