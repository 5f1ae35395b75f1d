// Opening the hub's SQLite database and bringing it up to date: WAL, foreign keys, and
// the one numbered migration ladder (hub/migrations) that every area's tables live on.
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync, readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

export type Db = Database.Database;

const MIGRATIONS = fileURLToPath(new URL("../migrations/", import.meta.url));

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

export function migrations(dir = MIGRATIONS): Migration[] {
  return readdirSync(dir)
    .map((name) => ({ name, m: /^(\d{3})_[\w-]+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; m: RegExpExecArray } => f.m !== null)
    .map(({ name, m }) => ({ id: Number(m[1]), name, sql: readFileSync(join(dir, name), "utf8") }))
    .sort((a, b) => a.id - b.id);
}

/** Applies every migration not yet recorded, each in its own transaction. */
function migrate(db: Database.Database, list: Migration[]): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
  );
  const done = new Set((db.prepare("SELECT id FROM migrations").all() as Array<{ id: number }>).map((r) => r.id));
  const record = db.prepare("INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)");
  for (const m of list) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, m.name, Date.now());
    })();
  }
}

/**
 * The database holds every account: it is made readable by this user only (SQLite gives
 * its -wal and -shm files the database file's mode), and files left readable by an
 * earlier version are closed up.
 */
function privateFiles(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** Opens (or makes) the SQLite database at `file` and applies the migrations. */
export function openDatabase(file: string, migrationDir = MIGRATIONS): Db {
  if (file !== ":memory:") privateFiles(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations(migrationDir));
  return db;
}
