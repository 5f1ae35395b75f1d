// Opening the hub's storage: every area keeps its own store interface beside its routes,
// and `Store` (store-types.ts) is all of them over one database: SQLite (one process,
// the default) or PostgreSQL (one or more hub processes), without the routes changing.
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
    ready: () => db.ready,
    shared: true,
    close: () => db.close(),
  };
}
