// Opening the hub's storage: every area keeps its own store interface beside its routes,
// and `Store` (store-types.ts) is all of them over one database: SQLite (one process,
// the default) or PostgreSQL (one or more hub processes), without the routes changing.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { openDatabase } from "./db";
import { openPg, type PgOptions } from "./pg";
import type { Store } from "./store-types";
import { sqliteAccountStore } from "../accounts/store";
import { sqliteSessionStore } from "../sessions/store";
import { sqliteGarageStore } from "../garage/store";
import { sqliteFamilyStore } from "../family/store";
import { sqlitePushStore } from "../push/store";
import { sqliteClipStore } from "../clips/store";
import { sqliteResultsStore } from "../results/store";
import { pgAccountStore } from "../accounts/store-pg";
import { pgSessionStore } from "../sessions/store-pg";
import { pgGarageStore } from "../garage/store-pg";
import { pgFamilyStore } from "../family/store-pg";
import { pgPushStore } from "../push/store-pg";
import { pgClipStore } from "../clips/store-pg";
import { pgResultsStore } from "../results/store-pg";
import { sqliteDeskStore } from "../desk/store";
import { pgDeskStore } from "../desk/store-pg";

export type { Store } from "./store-types";
export { migrations } from "./db";

/** Opens (or makes) the SQLite database at `file`; ":memory:" gives a private one for tests. */
export function openSqliteStore(file: string, migrationDir?: string): Store {
  const db = openDatabase(file, migrationDir);
  return {
    ...sqliteAccountStore(db),
    ...sqliteSessionStore(db),
    ...sqliteGarageStore(db),
    ...sqliteFamilyStore(db),
    ...sqlitePushStore(db),
    ...sqliteClipStore(db),
    ...sqliteResultsStore(db),
    ...sqliteDeskStore(db),
    async ready() {},
    async close() {
      if (db.open) db.close();
    },
  };
}

/** Opens a pool on a PostgreSQL database (postgres://…) and brings its schema up to date. */
export function openPgStore(url: string, options: PgOptions = {}): Store {
  const db = openPg(url, options);
  return {
    ...pgAccountStore(db),
    ...pgSessionStore(db),
    ...pgGarageStore(db),
    ...pgFamilyStore(db),
    ...pgPushStore(db),
    ...pgClipStore(db),
    ...pgResultsStore(db),
    ...pgDeskStore(db),
    ready: () => db.ready,
    shared: true,
    close: () => db.close(),
  };
}

/**
 * The store the settings name: PostgreSQL at `databaseUrl` when it is set, else the SQLite
 * file hub.db in the data folder (made readable by this user only), or `dbFile` when one
 * is given. The hub and the results command both open their store here, so a command run
 * beside a PostgreSQL hub publishes where that hub reads.
 */
export function openSettingsStore(
  settings: { data: string; databaseUrl: string },
  dbFile?: string,
  pgOptions: PgOptions = {},
): Store {
  if (dbFile === undefined && settings.databaseUrl !== "") return openPgStore(settings.databaseUrl, pgOptions);
  const file = dbFile ?? join(settings.data, "hub.db");
  if (file !== ":memory:") mkdirSync(settings.data, { recursive: true, mode: 0o700 });
  return openSqliteStore(file);
}
