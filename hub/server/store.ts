// The hub's storage: every area keeps its own store interface beside its routes, and
// `Store` is all of them over one database. This file opens the SQLite backend; a
// PostgreSQL backend can stand beside it without the routes changing.
import { openDatabase } from "./db";
import { sqliteAccountStore, type AccountStore } from "../accounts/store";
import { sqliteSessionStore, type SessionStore } from "../sessions/store";
import { sqliteGarageStore, type GarageStore } from "../garage/store";
import { sqliteFamilyStore, type FamilyStore } from "../family/store";
import { sqlitePushStore, type PushStore } from "../push/store";
import { sqliteClipStore, type ClipStore } from "../clips/store";
import { sqliteResultsStore, type ResultsStore } from "../results/store";

export type { Account, CodePurpose, CodeRow, TokenRow, SweepCutoffs } from "../accounts/store";
export type { SyncEntry, SyncPage, SyncQuota } from "../sessions/store";
export { migrations } from "./db";

export interface Store
  extends AccountStore, SessionStore, GarageStore, FamilyStore, PushStore, ClipStore, ResultsStore {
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
    async close() {
      if (db.open) db.close();
    },
  };
}
