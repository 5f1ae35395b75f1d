// The account backup in the app: the run over the phone store and the hub, and what
// starts it. The queue timer (after a save or a delete) is in shell/backup-queues.ts; the phone coming
// back online, the capability answer and each sign-in are wired here; the root runs the
// account check at start and at each return to the foreground.
import { currentView, toast } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import { db } from "../shell/store";
import { authed, hubFetch } from "../shell/hub";
import { onPlan, plan } from "../shell/plan";
import { syncQueues } from "../shell/backup-queues";
import { fillSyncNote } from "./sync-note";
import type { Account } from "./signin";
import { makeSyncRun, type SyncResult } from "../../train/session-sync";

export interface Backup {
  /** One backup run, then its words, the home redraw and the backup note. */
  sync(): Promise<SyncResult | null>;
}

/**
 * The backup, with its triggers: the phone coming back online and the capability answer.
 * `runningId` names the session on the run screen, which stays out of the backup; `home`
 * draws home again after a run that changed what it lists.
 */
export function makeBackup(deps: {
  runningId(): string | null;
  home(): void;
  account: Pick<Account, "current" | "forget">;
}): Backup {
  const run = makeSyncRun({
    // Read at each run: the queues are made anew when the app starts.
    get queues() {
      return syncQueues;
    },
    store: {
      sessions: () => db.sessions(),
      session: (id) => db.session(id),
      settle: (id, decide) => db.settle(id, decide),
    },
    hub: (path, init) => hubFetch(path, { ...init, headers: authed() }),
    pref,
    setPref,
    account: () => deps.account.current()?.email ?? null,
    accounts: () => plan.accounts,
    online: () => typeof navigator === "undefined" || navigator.onLine !== false,
    runningId: () => deps.runningId(),
    forget: () => deps.account.forget(),
    now: Date.now,
  });

  async function sync(): Promise<SyncResult | null> {
    const r = await run();
    if (!r) return r;
    // No signal and refusals are ordinary and say nothing; a phone that failed itself is logged.
    if (r.stopped === "fault") console.error("The backup run stopped: this phone failed.", r.error);
    if (r.toast) toast(r.toast);
    if ((r.changed || !deps.account.current()) && currentView() === "home") deps.home();
    fillSyncNote();
    return r;
  }

  const go = () => void sync();
  window.addEventListener("online", go);
  // A run started before the capability answer does nothing; the answer starts one.
  onPlan(go);
  return { sync };
}
