// The hub's PostgreSQL database: a pool, BIGINT read as a number (ids, counts and epoch
// milliseconds all stay far below 2^53), and the same numbered migration ladder as
// SQLite, where a step whose SQL differs has its own NNN_name.pg.sql. The ladder runs
// under an advisory lock, so hub processes starting together apply each step once.
// Opening is synchronous: every query waits for the migrations first. A lost
// connection (a restart, an outage) never reaches the process as an unhandled error:
// the query fails as Unavailable, the outage is logged once at its start and once at its
// end, and the pool opens new connections once the database answers again.
import pg from "pg";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { migrations, type Migration } from "./db";
import {
  DB_DOWN,
  Unavailable,
  isConnectionLoss,
  isDiskFull,
  DISK_FULL,
  makeTrouble,
  type TroubleLog,
} from "./unavailable";

const MIGRATIONS = fileURLToPath(new URL("../migrations/", import.meta.url));

/** Runs parameterised SQL: `$1, $2…` in `sql`, their values in `params`. */
export interface PgQuery {
  rows<R>(sql: string, params?: unknown[]): Promise<R[]>;
  /** The first row, or undefined. */
  row<R>(sql: string, params?: unknown[]): Promise<R | undefined>;
  /** How many rows the statement changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

/** A channel listened on over a connection of its own (LISTEN), kept open across outages. */
export interface PgListener {
  /** Whether notices are arriving: the connection is up and `synced` has run on it since. */
  readonly live: boolean;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** Told each notice's text, in the order the database sent them. */
  notice(payload: string): void;
  /**
   * Run on the listening connection each time it (re)connects, after LISTEN and before
   * the listener counts as live: a read of what notices may have been missed meanwhile.
   */
  synced(q: PgQuery): Promise<void>;
}

export interface PgDb extends PgQuery {
  /** Runs `fn` in one transaction on one connection; rolls back if it throws. */
  tx<T>(fn: (q: PgQuery) => Promise<T>): Promise<T>;
  /** Listens on `channel` (a plain identifier); while not live the caller must ask the database itself. */
  listen(channel: string, o: ListenOptions): PgListener;
  /** Settles once the ladder is applied; rejects with why it could not be. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export interface PgOptions {
  /** A schema of its own (made if missing) instead of the role's default; tests use one each. */
  schema?: string;
  /** Drops that schema and all in it on close (tests' throwaway schemas). */
  dropSchemaOnClose?: boolean;
  migrationDir?: string;
  /** Most connections in this process's pool. */
  max?: number;
  /** Where an outage's start and end are logged. */
  log?: TroubleLog;
  /** How long to wait for a connection, and for one statement; tests shorten them. */
  connectMs?: number;
  statementMs?: number;
}

/** Long enough for a busy database, short enough that a request answers well inside its own time. */
const CONNECT_MS = 5_000;
/** A listening connection lost is opened again after this, doubling up to the most. */
const LISTEN_RETRY_MS = 500;
const LISTEN_RETRY_MAX_MS = 15_000;
const STATEMENT_MS = 15_000;
const MIGRATION_MS = 6 * 60 * 60 * 1000;

const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** The ladder for PostgreSQL: each step's .pg.sql where it has one, else its .sql. */
export function pgMigrations(dir = MIGRATIONS): Migration[] {
  return migrations(dir).map((m) => {
    const pgFile = join(dir, m.name.replace(/\.sql$/, ".pg.sql"));
    return existsSync(pgFile) ? { ...m, sql: readFileSync(pgFile, "utf8") } : m;
  });
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The schema an address names in its options (`-c search_path=…`), or null. */
export function schemaOf(url: string): string | null {
  let options = "";
  try {
    options = new URL(url).searchParams.get("options") ?? "";
  } catch {
    return null;
  }
  return /search_path\s*=\s*([a-z_][a-z0-9_]*)/.exec(options)?.[1] ?? null;
}

/** The name a hub's connections carry, so a restore can tell whether a hub is using the database. */
export function hubAppName(schema: string | null): string {
  return schema ? `tavrek-hub/${schema}` : "tavrek-hub";
}

function queries(c: pg.Pool | pg.ClientBase): PgQuery {
  return {
    async rows<R>(sql: string, params: unknown[] = []) {
      return (await c.query(sql, params)).rows as R[];
    },
    async row<R>(sql: string, params: unknown[] = []) {
      return (await c.query(sql, params)).rows[0] as R | undefined;
    },
    async run(sql: string, params: unknown[] = []) {
      return (await c.query(sql, params)).rowCount ?? 0;
    },
  };
}

/**
 * Checks a connection out with a listener of ours in place of the pool's, put on in the
 * same tick as the pool takes its own off: a server's goodbye can arrive in the very
 * packet that finished connecting. So a connection lost mid-transaction fails its query
 * instead of the process. Gives the connection and its release, which throws away a
 * connection that failed.
 */
function checkout(pool: pg.Pool): Promise<{ c: pg.PoolClient; release: (failed?: unknown) => void }> {
  return new Promise((resolve, reject) => {
    pool.connect((err, c) => {
      if (err || !c) return reject(err ?? new Error("No connection"));
      let lost: Error | undefined;
      const onError = (e: Error) => {
        lost = e;
      };
      c.on("error", onError);
      resolve({
        c,
        release(failed) {
          c.removeListener("error", onError);
          const bad = lost ?? (failed ? (failed instanceof Error ? failed : new Error(String(failed))) : undefined);
          // A discarded connection can still report its end: nobody is left to care.
          if (bad) c.on("error", () => {});
          c.release(bad);
        },
      });
    });
  });
}

async function migrate(pool: pg.Pool, list: Migration[], schema: string | undefined): Promise<void> {
  const { c, release } = await checkout(pool);
  let failed: unknown;
  // A step may build an index over a season of rows, and waiting for another process's
  // ladder is waiting for its steps: neither is held to the statement time limit.
  const run = (text: string, values?: unknown[]) =>
    c.query({ text, values, query_timeout: MIGRATION_MS } as pg.QueryConfig) as Promise<pg.QueryResult>;
  // One lock per schema, taken before the schema is made: processes sharing this ladder
  // wait for each other, and the first one makes the schema and applies the steps.
  const lock = "hashtextextended('tk-migrations:' || coalesce($1::text, current_schema()), 0)";
  try {
    await run("SET statement_timeout = 0");
    await run(`SELECT pg_advisory_lock(${lock})`, [schema ?? null]);
    try {
      if (schema) await run(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      await run(
        "CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
      );
      const done = new Set(((await run("SELECT id FROM migrations")).rows as Array<{ id: number }>).map((r) => r.id));
      for (const m of list) {
        if (done.has(m.id)) continue;
        await run("BEGIN");
        try {
          await run(m.sql);
          await run("INSERT INTO migrations (id, name, applied_at) VALUES ($1, $2, $3)", [m.id, m.name, Date.now()]);
          await run("COMMIT");
        } catch (e) {
          await run("ROLLBACK");
          throw new Error(`Migration ${m.name} failed on PostgreSQL: ${e instanceof Error ? e.message : String(e)}`, {
            cause: e,
          });
        }
      }
    } finally {
      await run(`SELECT pg_advisory_unlock(${lock})`, [schema ?? null]);
      await run("RESET statement_timeout");
    }
  } catch (e) {
    failed = e;
    throw e;
  } finally {
    release(failed);
  }
}

/** Opens a pool on `url` (postgres://…) and starts applying the migrations. */
export function openPg(url: string, opts: PgOptions = {}): PgDb {
  const {
    schema,
    dropSchemaOnClose = false,
    migrationDir,
    max = 10,
    log,
    connectMs = CONNECT_MS,
    statementMs = STATEMENT_MS,
  } = opts;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`"${schema}" is not a schema name.`);
  const clientConfig: pg.ClientConfig = {
    connectionString: url,
    types,
    // An application_name in the address wins over this one.
    application_name: hubAppName(schema ?? schemaOf(url)),
    connectionTimeoutMillis: connectMs,
    query_timeout: statementMs,
    statement_timeout: statementMs,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool({ ...clientConfig, max });
  const outage = makeTrouble(log, {
    start: "The database can't be reached: requests get 503 until it is back",
    end: "The database is back",
  });
  // A dropped idle connection is taken out of the pool; the next query opens another.
  pool.on("error", (e) => {
    if (isConnectionLoss(e)) outage.down(e);
  });
  /** Runs one piece of database work, turning a lost database or a full disk into Unavailable. */
  async function checked<T>(work: () => Promise<T>): Promise<T> {
    try {
      const out = await work();
      outage.up();
      return out;
    } catch (e) {
      if (isConnectionLoss(e)) {
        outage.down(e);
        throw new Unavailable(DB_DOWN, 503, 30, e);
      }
      if (isDiskFull(e)) throw new Unavailable(DISK_FULL, 507, 300, e);
      throw e;
    }
  }
  const listeners = new Set<PgListener>();

  /**
   * One connection of its own for LISTEN: every error and end is listened for, and a
   * lost connection is opened again after a wait that grows, so a listener outlives
   * the database's restarts as the pool does.
   */
  function listen(channel: string, o: ListenOptions): PgListener {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`"${channel}" is not a channel name.`);
    let client: pg.Client | null = null;
    let live = false;
    let closed = false;
    let wait = LISTEN_RETRY_MS;
    let timer: NodeJS.Timeout | undefined;
    const drop = (c: pg.Client) => {
      if (client !== c) return;
      client = null;
      live = false;
      c.end().catch(() => {});
      if (closed) return;
      timer = setTimeout(open, wait);
      timer.unref();
      wait = Math.min(wait * 2, LISTEN_RETRY_MAX_MS);
    };
    const open = () => {
      if (closed) return;
      const c = new pg.Client(clientConfig);
      client = c;
      c.on("error", () => drop(c));
      c.on("end", () => drop(c));
      c.on("notification", (m) => {
        if (client === c && m.channel === channel) o.notice(m.payload ?? "");
      });
      (async () => {
        await ready;
        await c.connect();
        await c.query(`LISTEN ${channel}`);
        await o.synced(queries(c));
        if (client !== c) return;
        live = true;
        wait = LISTEN_RETRY_MS;
      })().catch(() => drop(c));
    };
    open();
    const l: PgListener = {
      get live() {
        return live;
      },
      async close() {
        closed = true;
        listeners.delete(l);
        if (timer) clearTimeout(timer);
        const c = client;
        client = null;
        live = false;
        await c?.end().catch(() => {});
      },
    };
    listeners.add(l);
    return l;
  }

  const ready = migrate(pool, pgMigrations(migrationDir), schema);
  // Callers see the failure on their first query; this keeps it from going unhandled first.
  ready.catch(() => {});
  const q = queries(pool);
  let closed: Promise<void> | undefined;

  return {
    ready,
    async rows(sql, params) {
      await ready;
      return checked(() => q.rows(sql, params));
    },
    async row(sql, params) {
      await ready;
      return checked(() => q.row(sql, params));
    },
    async run(sql, params) {
      await ready;
      return checked(() => q.run(sql, params));
    },
    async tx(fn) {
      await ready;
      return checked(async () => {
        const { c, release } = await checkout(pool);
        let failed: unknown;
        try {
          await c.query("BEGIN");
          const out = await fn(queries(c));
          await c.query("COMMIT");
          return out;
        } catch (e) {
          // A connection whose rollback fails is left in an unknown state: it is thrown away.
          await c.query("ROLLBACK").catch((r: unknown) => {
            failed = r;
          });
          throw e;
        } finally {
          release(failed);
        }
      });
    },
    listen,
    close() {
      closed ??= (async () => {
        await Promise.all([...listeners].map((l) => l.close()));
        await ready.catch(() => {});
        if (schema && dropSchemaOnClose) await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
        await pool.end();
      })();
      return closed;
    },
  };
}
