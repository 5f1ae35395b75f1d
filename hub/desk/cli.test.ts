// The hub's command run as an operator runs it, as its own process, on the store the
// hub's settings pick (SQLite in TK_DATA, or PostgreSQL at TK_DATABASE_URL): an import
// shows on the hub reading that store, and officials are granted, listed and revoked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { openPgStore, openSqliteStore, type Store } from "../server/store";
import { signIn, testHub, testPgUrl, testSchema, type TestHub } from "../server/testing";

const README = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
const EXAMPLE = /```json\n([\s\S]*?)```/.exec(README)?.[1] ?? "";

const pgUrl = testPgUrl();
let dir: string;
let env: Record<string, string>;
let schema = "";
let hub: TestHub;

/** The command as `npm run hub -- …` runs it. */
function hubCommand(...args: string[]) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "hub/server/cli.ts", ...args], {
    env: { ...process.env, ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** A store on the same database as the command's, for the hub under test. */
function sameStore(): Store {
  return pgUrl ? openPgStore(pgUrl, { schema, max: 2 }) : openSqliteStore(join(dir, "hub.db"));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tk-desk-cli-"));
  env = { TK_DATA: dir, TK_LOG: "silent", TK_DEMO: "false", TK_DATABASE_URL: "" };
  if (pgUrl) {
    schema = testSchema();
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`CREATE SCHEMA "${schema}"`);
    await c.end();
    const u = new URL(pgUrl);
    u.searchParams.set("options", `-c search_path=${schema}`);
    env.TK_DATABASE_URL = u.toString();
  }
  hub = testHub({ store: sameStore() });
  await hub.app.ready();
});

afterAll(async () => {
  await hub?.close();
  if (pgUrl && schema) {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await c.end();
  }
  rmSync(dir, { recursive: true, force: true });
});

// Each command is a process of its own, started as the operator starts it: on a busy
// machine a handful of them take longer than a test's usual few seconds.
describe(`npm run hub on ${pgUrl ? "PostgreSQL" : "SQLite"}`, { timeout: 60_000 }, () => {
  it("imports into the store the hub reads, and the running hub shows the day at once", async () => {
    const file = join(dir, "day.json");
    writeFileSync(file, EXAMPLE);
    const r = hubCommand("import", file);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/published race day \d+ \(provisional\)/);
    const racing = (await hub.get("/train/api/racing")).json() as { recent: Array<{ id: number; name: string }> };
    expect(racing.recent.map((d) => d.name)).toContain("Te Kūiti club day");
  });

  it("refuses a faulty file, says so and exits non-zero", () => {
    const file = join(dir, "bad.json");
    writeFileSync(file, EXAMPLE.replace('"date": "2027-03-14"', '"date": "2027-02-30"'));
    const r = hubCommand("import", file);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/refused, nothing changed\. line \d+: date must be a date/);
  });

  it("grants, lists and revokes officials, and the desk follows", async () => {
    const token = await signIn(hub, "sec@club.nz");
    const me = () => hub.get("/api/desk/me", { authorization: `Bearer ${token}` });
    expect((await me()).statusCode).toBe(403);

    expect(hubCommand("grant", "nobody@club.nz", "--club", "Taupo MX")).toMatchObject({ code: 1 });
    expect(hubCommand("grant", "Sec@Club.nz", "--club", "Te", "Kūiti", "Motocross", "Club")).toMatchObject({ code: 0 });
    expect(hubCommand("grant", "sec@club.nz", "--club", "te kuiti motocross club").out).toMatch(/already an official/);
    expect((await me()).json()).toMatchObject({ ok: true, clubs: [{ key: "te kuiti motocross club" }] });
    expect(hubCommand("officials").out).toMatch(/^Te Kūiti Motocross Club\tsec@club\.nz\tsince \d{4}-\d\d-\d\d$/m);

    expect(hubCommand("revoke", "sec@club.nz", "--club", "Te Kūiti Motocross Club")).toMatchObject({ code: 0 });
    expect((await me()).statusCode).toBe(403);
    expect(hubCommand("revoke", "sec@club.nz", "--club", "Te Kūiti Motocross Club")).toMatchObject({ code: 1 });
    expect(hubCommand("officials").out).toMatch(/No club has an official yet/);

    const log = await hub.app.hub.store.audit("te kuiti motocross club", 10);
    expect(log.map((e) => [e.who, e.action])).toEqual([
      ["hub operator", "official-revoked"],
      ["hub operator", "official-granted"],
    ]);
  });

  it("names its commands when given none it knows", () => {
    const r = hubCommand("grnat", "x@y.nz");
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/npm run hub -- grant EMAIL --club CLUB/);
  });
});
