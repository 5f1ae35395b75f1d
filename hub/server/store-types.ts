// What the hub's one store is: every area's own store interface over one database. The
// route helpers and the areas read this type; store.ts opens a backend that fills it.
import type { AccountStore } from "../accounts/store";
import type { SessionStore } from "../sessions/store";
import type { GarageStore } from "../garage/store";
import type { FamilyStore } from "../family/store";
import type { PushStore } from "../push/store";
import type { ClipStore } from "../clips/store";
import type { ResultsStore } from "../results/store";
import type { DeskStore } from "../desk/store";

export interface Store
  extends AccountStore, SessionStore, GarageStore, FamilyStore, PushStore, ClipStore, ResultsStore, DeskStore {
  /** Settles once the database is up to date; rejects with why it is not. */
  ready(): Promise<void>;
  /** True when other hub processes may share this database, so no count may live in memory. */
  shared?: boolean;
  close(): Promise<void>;
}
