// TK_WORKERS: several hub processes on one port from one command on PostgreSQL, one
// process (and a word saying so) on SQLite, and SIGTERM to the first process stopping
// them all.
import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { startHubProcess, testPgUrl, testSchema, type HubProcess } from "./testing";
import { PLAN_PATH } from "../../src/contract";

const url = testPgUrl();
const dirs: string[] = [];
const running: HubProcess[] = [];
const cleanup: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const h of running) await h.stop();
  for (const f of cleanup) await f();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}, 30_000);

/** The hub processes started by `pid` (its compiler's helper process aside). */
const childrenOf = (pid: number) =>
  // ps fails when there are none: its output is all that is read.
  spawnSync("ps", ["-o", "pid=,args=", "--ppid", String(pid)], { encoding: "utf8" })
    .stdout.split("\n")
    .filter((line) => line.includes("hub/server/main.ts"))
    .map((line) => line.trim().split(/\s+/)[0]!);

describe.skipIf(url)("TK_WORKERS on SQLite", () => {
  it("stays one process and says so", { timeout: 30_000 }, async () => {
    const data = mkdtempSync(join(tmpdir(), "tk-workers-"));
    dirs.push(data);
    let said = "";
    const hub = await startHubProcess(data, { TK_WORKERS: "3" }, (line) => (said += line));
    running.push(hub);
    expect(said).toMatch(/runs as one process/);
    expect(childrenOf(hub.child.pid!)).toEqual([]);
    expect((await fetch(hub.base + PLAN_PATH)).status).toBe(200);
    expect(await hub.stop()).toBe(0);
  });
});

describe.skipIf(!url)("TK_WORKERS on PostgreSQL", () => {
  it("starts that many workers on one port, and SIGTERM stops them all", { timeout: 60_000 }, async () => {
    const schema = testSchema();
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    cleanup.push(async () => {
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await admin.end();
    });
    await admin.query(`CREATE SCHEMA "${schema}"`);
    const dbUrl = new URL(url!);
    dbUrl.searchParams.set("options", `-c search_path=${schema}`);
    const data = mkdtempSync(join(tmpdir(), "tk-workers-"));
    dirs.push(data);
    let said = "";
    const hub = await startHubProcess(data, { TK_WORKERS: "3", TK_DATABASE_URL: dbUrl.href }, (l) => (said += l));
    running.push(hub);
    expect(said).toMatch(/\(3 workers\)/);
    const workers = childrenOf(hub.child.pid!);
    expect(workers).toHaveLength(3);
    const answers = await Promise.all(Array.from({ length: 30 }, () => fetch(hub.base + PLAN_PATH)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // The migration ladder was applied once for the three of them.
    const steps = await admin.query(
      `SELECT count(*)::int AS n, count(DISTINCT id)::int AS d FROM "${schema}".migrations`,
    );
    expect(steps.rows[0].n).toBe(steps.rows[0].d);

    expect(await hub.stop()).toBe(0);
    for (const pid of workers) expect(() => process.kill(Number(pid), 0)).toThrow();
  });
});
