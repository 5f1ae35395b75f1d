/*
 * Runs the stores against real databases instead of mocks. Tests that touch disk work in a fresh
 * temporary folder kept in `dir`, and the open store sits in `store`, so one teardown can release
 * both. The migration and settings tests open their stores directly, while the shared behaviour
 * tests take whichever backend `testStore` picks from the environment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { openSettingsStore, openSqliteStore, type Store } from "./store";
import { testPgUrl, testSchema, testStore } from "./testing";
import { buildHub } from "./app";

const MIGRATIONS = fileURLToPath(new URL("../migrations/", import.meta.url));
let dir: string;
let store: Store | undefined;
// The store closes before its folder goes, so no open database file is deleted. `dir` keeps its
// old value through tests that make no folder; `force` lets that repeated removal pass.
afterEach(async () => {
  await store?.close();
  store = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the SQLite store", () => {
  it("applies each numbered migration once, in order, and records it", async () => {
    dir = mkdtempSync(join(tmpdir(), "tk-store-"));
    const migrations = join(dir, "migrations");
    mkdirSync(migrations);
    // Working on a copy lets the test add files without touching the real migrations folder.
    for (const f of readdirSync(MIGRATIONS)) copyFileSync(join(MIGRATIONS, f), join(migrations, f));
    const file = join(dir, "hub.db");

    store = openSqliteStore(file, migrations);
    const a = await store.createAccount("a@b.nz", null, 1);
    await store.close();

    // A later migration is picked up at the next start; the earlier ones are not run again.
    writeFileSync(join(migrations, "999_note.sql"), "ALTER TABLE accounts ADD COLUMN note TEXT;");
    writeFileSync(join(migrations, "readme.txt"), "not a migration");
    store = openSqliteStore(file, migrations);
    // `toEqual` would fail on an extra `note: null`, so the new column must stay out of the
    // account that is read back.
    expect(await store.accountByEmail("a@b.nz")).toEqual(a);
    await store.close();
    store = undefined;

    const db = new Database(file, { readonly: true });
    // PostgreSQL variants also end in ".sql", hence the second filter. Zero-padded prefixes make
    // text order match number order: "001_accounts.sql" gives id 1.
    const ladder = readdirSync(MIGRATIONS)
      .filter((f) => f.endsWith(".sql") && !f.endsWith(".pg.sql"))
      .sort()
      .map((name) => ({ id: Number(name.slice(0, 3)), name }));
    expect(ladder.slice(0, 2).map((m) => m.name)).toEqual(["001_accounts.sql", "002_sessions.sql"]);
    expect(db.prepare("SELECT id, name FROM migrations ORDER BY id").all()).toEqual([
      ...ladder,
      { id: 999, name: "999_note.sql" },
    ]);
    // WAL mode is stored in the database file, so this separate read-only connection sees it too.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });
});

describe("the store on either database", () => {
  it("counts in fixed windows that start afresh once they pass", async () => {
    store = testStore();
    const steps: Array<[number, number]> = [
      [0, 1],
      [500, 2],
      [999, 3],
      [1000, 1],
      [1500, 2],
    ];
    // With a 1000 ms window, the call at 999 is the third in the first window, and the one at 1000
    // opens the next with 1.
    for (const [t, want] of steps) expect((await store.count("k", t, 1000)).count).toBe(want);
    // A last argument of 0 reads without adding: the count stays 2, and the window begun at 1000
    // ends at 2000.
    expect(await store.count("k", 1600, 1000, 0)).toEqual({ count: 2, resetAt: 2000 });
    expect((await store.count("other", 1600, 1000)).count).toBe(1);
  });

  it("stores text from outside as data, never as SQL", async () => {
    store = testStore();
    const email = "x'); DROP TABLE accounts; --@b.nz";
    await store.createAccount(email, null, 1);
    await store.putSessions(
      (await store.accountByEmail(email))!.id,
      [{ id: "'; DELETE FROM sessions; --", updatedAt: 1, deleted: false, body: "{}" }],
      "'; DROP TABLE tokens; --",
      1,
    );
    // Had the quote ended the SQL string, the accounts table would be gone and this lookup would
    // fail.
    expect((await store.accountByEmail(email))?.email).toBe(email);
    const page = await store.sessionsSince((await store.accountByEmail(email))!.id, 0, 10, 1000);
    expect(page.entries.map((e) => e.id)).toEqual(["'; DELETE FROM sessions; --"]);
  });
});

describe("a hub on PostgreSQL", () => {
  it("does not start when its database cannot be reached, and says why", async () => {
    dir = mkdtempSync(join(tmpdir(), "tk-store-"));
    const app = buildHub({ databaseUrl: "postgres://tk:pw@127.0.0.1:1/tk", logger: false, outbox: dir, data: dir });
    await expect(app.ready()).rejects.toThrow(/ECONNREFUSED/);
    await app.close();
    // A silent fall back to SQLite would leave hub.db here.
    expect(readdirSync(dir)).not.toContain("hub.db");
  });
});

describe("the store the settings name", () => {
  it("is hub.db in the data folder without a database address", async () => {
    dir = mkdtempSync(join(tmpdir(), "tk-store-"));
    const data = join(dir, "data");
    // `data` does not exist yet; opening the store creates it.
    store = openSettingsStore({ data, databaseUrl: "" });
    await store.ready();
    await store.createAccount("a@b.nz", null, 1);
    expect(store.shared).toBeFalsy();
    expect(readdirSync(data)).toContain("hub.db");
  });

  it.skipIf(!testPgUrl())("is PostgreSQL when the settings give its address, with no file made", async () => {
    dir = mkdtempSync(join(tmpdir(), "tk-store-"));
    // `dbFile` stays undefined because a given file wins over the database address.
    store = openSettingsStore({ data: dir, databaseUrl: testPgUrl()! }, undefined, {
      schema: testSchema(),
      dropSchemaOnClose: true,
      max: 2,
    });
    await store.ready();
    await store.createAccount("a@b.nz", null, 1);
    expect(store.shared).toBe(true);
    expect(await store.accountByEmail("a@b.nz")).toMatchObject({ email: "a@b.nz" });
    expect(readdirSync(dir)).toEqual([]);
  });
});
