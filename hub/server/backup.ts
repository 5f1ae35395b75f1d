// The hub's own backup and restore: `npm run hub -- backup FILE` and `restore FILE`,
// on whichever database the hub's settings name. SQLite is copied in one step
// (VACUUM INTO, a single read of one snapshot, so writers never make it start again);
// PostgreSQL through pg_dump and pg_restore with the password in their environment,
// never on their command line. Backups hold every account: they are written 0600.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  chmodSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { Settings } from "./settings";
import { hubAppName, schemaOf } from "./pg";

export const BACKUP_USAGE = `  npm run hub -- backup FILE                       copy the hub's database to a new file, while the hub runs
  npm run hub -- restore FILE                      put a backup back in place of the hub's database (hub stopped)`;

/** The hub's SQLite file in its data folder. */
export const sqliteFile = (settings: Settings) => join(settings.data, "hub.db");

/** A new file's path beside `file`, made empty and private, for a copy to be written into. */
function privatePart(file: string): string {
  const part = join(dirname(file), `.${basename(file)}.${process.pid}.part`);
  closeSync(openSync(part, "wx", 0o600));
  // The mode given to open is cut down by the umask, never widened: 0600 either way.
  chmodSync(part, 0o600);
  return part;
}

function settle(part: string, file: string): void {
  const fd = openSync(part, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(part, file);
}

/** Whether `file` is a whole SQLite database with the hub's migration ladder. */
function checkSqliteCopy(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`${file} is damaged: ${String(check)}`);
    const ladder = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get();
    if (!ladder) throw new Error(`${file} is a SQLite database, but not a Tavrek hub's.`);
  } finally {
    db.close();
  }
}

async function backupSqlite(settings: Settings, out: string): Promise<string> {
  const from = sqliteFile(settings);
  if (!existsSync(from)) throw new Error(`There is no hub database at ${from} (TK_DATA is ${settings.data}).`);
  const part = privatePart(out);
  try {
    const db = new Database(from, { fileMustExist: true, timeout: 5000 });
    try {
      // One statement over one snapshot: the hub's writes carry on beside it.
      db.prepare("VACUUM INTO ?").run(part);
    } finally {
      db.close();
    }
    checkSqliteCopy(part);
    settle(part, out);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  return `Backed up ${from} to ${out} (${mb(statSync(out).size)}).`;
}

/** Whether a hub has the SQLite database open: in WAL mode each connection holds a lock that stops a switch back. */
function sqliteInUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    const mode = db.pragma("journal_mode = DELETE", { simple: true });
    return mode !== "delete";
  } catch (e) {
    if ((e as { code?: string }).code === "SQLITE_BUSY") return true;
    throw e;
  } finally {
    db.close();
  }
}

async function restoreSqlite(settings: Settings, backup: string): Promise<string> {
  checkSqliteCopy(backup);
  mkdirSync(settings.data, { recursive: true, mode: 0o700 });
  const to = sqliteFile(settings);
  let kept = "";
  if (existsSync(to)) {
    if (sqliteInUse(to)) throw new Error(`A hub is running on ${to}. Stop it first, then restore.`);
    kept = `${to}.before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    renameSync(to, kept);
    for (const f of [`${to}-wal`, `${to}-shm`]) rmSync(f, { force: true });
  }
  const part = privatePart(to);
  try {
    const db = new Database(backup, { readonly: true, fileMustExist: true });
    try {
      db.prepare("VACUUM INTO ?").run(part);
    } finally {
      db.close();
    }
    settle(part, to);
  } catch (e) {
    rmSync(part, { force: true });
    if (kept) renameSync(kept, to);
    throw e;
  }
  return `Restored ${backup} into ${to}.` + (kept ? ` The database it replaced is kept as ${kept}.` : "");
}

interface PgTarget {
  env: Record<string, string>;
  database: string;
  schema: string | null;
  /** The address without its password, for words the operator can run. */
  shown: string;
}

/** The connection a PostgreSQL tool needs, from the hub's address. */
export function pgTarget(url: string): PgTarget {
  const u = new URL(url);
  const env: Record<string, string> = {};
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname.replace(/^\[|\]$/g, ""));
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const database = decodeURIComponent(u.pathname.replace(/^\//, "")) || env.PGUSER || "postgres";
  env.PGDATABASE = database;
  const ssl = u.searchParams.get("sslmode");
  if (ssl) env.PGSSLMODE = ssl;
  const schema = schemaOf(url);
  const shown = new URL(url);
  shown.password = "";
  return { env, database, schema, shown: shown.href };
}

function run(tool: string, args: string[], env: Record<string, string>, instead: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(tool, args, { env: { ...process.env, ...env }, stdio: ["ignore", "inherit", "pipe"] });
    let err = "";
    child.stderr.on("data", (b: Buffer) => (err += b.toString()));
    child.on("error", (e: NodeJS.ErrnoException) =>
      fail(
        new Error(
          e.code === "ENOENT"
            ? `${tool} isn't on this machine: install PostgreSQL's client tools (on Debian: apt-get install postgresql-client), or run this where they are:\n  ${instead}`
            : e.message,
        ),
      ),
    );
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`${tool} failed (${code}): ${err.trim() || "no message"}`)),
    );
  });
}

async function backupPg(settings: Settings, out: string): Promise<string> {
  const t = pgTarget(settings.databaseUrl);
  const part = privatePart(out);
  const schemaArgs = t.schema ? ["--schema", t.schema] : [];
  try {
    await run(
      "pg_dump",
      ["--format=custom", "--no-owner", "--no-privileges", ...schemaArgs, "--file", part],
      t.env,
      `pg_dump --format=custom --no-owner --no-privileges ${schemaArgs.join(" ")} --file ${out} '${t.shown}'`,
    );
    chmodSync(part, 0o600);
    settle(part, out);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  return `Backed up ${t.shown}${t.schema ? ` (schema ${t.schema})` : ""} to ${out} (${mb(statSync(out).size)}).`;
}

async function restorePg(settings: Settings, backup: string): Promise<string> {
  const t = pgTarget(settings.databaseUrl);
  const { default: pg } = await import("pg");
  const c = new pg.Client({ connectionString: settings.databaseUrl, connectionTimeoutMillis: 10_000 });
  await c.connect();
  try {
    const r = await c.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1",
      [hubAppName(t.schema)],
    );
    if ((r.rows[0]?.n ?? 0) > 0)
      throw new Error(`A hub is connected to ${t.shown}. Stop every hub first, then restore.`);
  } finally {
    await c.end();
  }
  const args = ["--clean", "--if-exists", "--no-owner", "--no-privileges", "--single-transaction", "--exit-on-error"];
  await run(
    "pg_restore",
    [...args, "--dbname", t.database, backup],
    t.env,
    `pg_restore ${args.join(" ")} --dbname '${t.shown}' ${backup}`,
  );
  return `Restored ${backup} into ${t.shown}${t.schema ? ` (schema ${t.schema})` : ""}.`;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Runs `backup FILE` or `restore FILE`; gives the exit code. */
export async function backupCommand(cmd: "backup" | "restore", args: string[], settings: Settings): Promise<number> {
  const [given, ...extra] = args;
  if (!given || extra.length > 0) {
    console.error(`Usage:\n${BACKUP_USAGE}`);
    return 2;
  }
  const file = resolve(given);
  try {
    if (cmd === "backup") {
      if (existsSync(file)) throw new Error(`${file} is there already: name a new file.`);
      if (!existsSync(dirname(file))) throw new Error(`There is no folder ${dirname(file)}: make it first.`);
      const t0 = Date.now();
      const said = settings.databaseUrl ? await backupPg(settings, file) : await backupSqlite(settings, file);
      console.log(`${said} ${((Date.now() - t0) / 1000).toFixed(1)} s.`);
    } else {
      if (!existsSync(file)) throw new Error(`There is no file at ${file}.`);
      console.log(settings.databaseUrl ? await restorePg(settings, file) : await restoreSqlite(settings, file));
    }
    return 0;
  } catch (e) {
    console.error(`${cmd === "backup" ? "Backup" : "Restore"} failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
