// The hub's storage: every area keeps its own store interface beside its routes, and
// `Store` is all of them over one database: SQLite (one process, the default) or
// PostgreSQL (one or more hub processes), without the routes changing.
import { openDatabase } from "./db";
import { openPg, type PgOptions } from "./pg";
import { sqliteAccountStore, type AccountStore } from "../accounts/store";
import { sqliteSessionStore, type SessionStore } from "../sessions/store";
import { sqliteGarageStore, type GarageStore } from "../garage/store";
import { sqliteFamilyStore, type FamilyStore } from "../family/store";
import { sqlitePushStore, type PushStore } from "../push/store";
import { sqliteClipStore, type ClipStore } from "../clips/store";
import { sqliteResultsStore, type ResultsStore } from "../results/store";
import { pgAccountStore } from "../accounts/store-pg";
import { pgSessionStore } from "../sessions/store-pg";
import { pgGarageStore } from "../garage/store-pg";
import { pgFamilyStore } from "../family/store-pg";
import { pgPushStore } from "../push/store-pg";
import { pgClipStore } from "../clips/store-pg";
import { pgResultsStore } from "../results/store-pg";
import { sqliteDeskStore, type DeskStore } from "../desk/store";
import { pgDeskStore } from "../desk/store-pg";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "./settings";

export type { Account, CodePurpose, CodeRow, TokenRow, SweepCutoffs } from "../accounts/store";
export type { SyncEntry, SyncPage, SyncQuota } from "../sessions/store";
export { migrations } from "./db";

export interface Store
  extends AccountStore, SessionStore, GarageStore, FamilyStore, PushStore, ClipStore, ResultsStore, DeskStore {
  /** Settles once the database is up to date; rejects with why it is not. */
  ready(): Promise<void>;
  /** True when other hub processes may share this database, so no count may live in memory. */
  shared?: boolean;
  close(): Promise<void>;
}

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
 * The hub's own store as its settings pick it: PostgreSQL at TK_DATABASE_URL, else
 * hub.db in the data folder. The hub's commands open it here, so they write where the
 * hub reads.
 */
export function openHubStore(settings: Pick<Settings, "data" | "databaseUrl">): Store {
  if (settings.databaseUrl) return openPgStore(settings.databaseUrl);
  mkdirSync(settings.data, { recursive: true, mode: 0o700 });
  return openSqliteStore(join(settings.data, "hub.db"));
}
