// The hub's PostgreSQL database: a pool, BIGINT read as a number (ids, counts and epoch
// milliseconds all stay far below 2^53), and the same numbered migration ladder as
// SQLite, where a step whose SQL differs has its own NNN_name.pg.sql. The ladder runs
// under an advisory lock, so hub processes starting together apply each step once.
// Opening is synchronous: every query waits for the migrations first.
import pg from "pg";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { migrations, type Migration } from "./db";

const MIGRATIONS = fileURLToPath(new URL("../migrations/", import.meta.url));

/** Runs parameterised SQL: `$1, $2…` in `sql`, their values in `params`. */
export interface PgQuery {
  rows<R>(sql: string, params?: unknown[]): Promise<R[]>;
  /** The first row, or undefined. */
  row<R>(sql: string, params?: unknown[]): Promise<R | undefined>;
  /** How many rows the statement changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

export interface PgDb extends PgQuery {
  /** Runs `fn` in one transaction on one connection; rolls back if it throws. */
  tx<T>(fn: (q: PgQuery) => Promise<T>): Promise<T>;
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
}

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

function queries(c: pg.Pool | pg.PoolClient): PgQuery {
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

async function migrate(pool: pg.Pool, list: Migration[], schema: string | undefined): Promise<void> {
  const c = await pool.connect();
  // One lock per schema, taken before the schema is made: processes sharing this ladder
  // wait for each other, and the first one makes the schema and applies the steps.
  const lock = "hashtextextended('tk-migrations:' || coalesce($1::text, current_schema()), 0)";
  try {
    await c.query(`SELECT pg_advisory_lock(${lock})`, [schema ?? null]);
    try {
      if (schema) await c.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      await c.query(
        "CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
      );
      const done = new Set((await c.query<{ id: number }>("SELECT id FROM migrations")).rows.map((r) => r.id));
      for (const m of list) {
        if (done.has(m.id)) continue;
        await c.query("BEGIN");
        try {
          await c.query(m.sql);
          await c.query("INSERT INTO migrations (id, name, applied_at) VALUES ($1, $2, $3)", [
            m.id,
            m.name,
            Date.now(),
          ]);
          await c.query("COMMIT");
        } catch (e) {
          await c.query("ROLLBACK");
          throw new Error(`Migration ${m.name} failed on PostgreSQL: ${e instanceof Error ? e.message : String(e)}`, {
            cause: e,
          });
        }
      }
    } finally {
      await c.query(`SELECT pg_advisory_unlock(${lock})`, [schema ?? null]);
    }
  } finally {
    c.release();
  }
}

/** Opens a pool on `url` (postgres://…) and starts applying the migrations. */
export function openPg(url: string, opts: PgOptions = {}): PgDb {
  const { schema, dropSchemaOnClose = false, migrationDir, max = 10 } = opts;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`"${schema}" is not a schema name.`);
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A dropped connection is taken out of the pool; the next query opens another.
  pool.on("error", () => {});
  const ready = migrate(pool, pgMigrations(migrationDir), schema);
  // Callers see the failure on their first query; this keeps it from going unhandled first.
  ready.catch(() => {});
  const q = queries(pool);
  let closed: Promise<void> | undefined;

  return {
    ready,
    async rows(sql, params) {
      await ready;
      return q.rows(sql, params);
    },
    async row(sql, params) {
      await ready;
      return q.row(sql, params);
    },
    async run(sql, params) {
      await ready;
      return q.run(sql, params);
    },
    async tx(fn) {
      await ready;
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        const out = await fn(queries(c));
        await c.query("COMMIT");
        return out;
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    close() {
      closed ??= (async () => {
        await ready.catch(() => {});
        if (schema && dropSchemaOnClose) await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
        await pool.end();
      })();
      return closed;
    },
  };
}
