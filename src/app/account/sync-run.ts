// The account backup in the app: the run over the phone store and the hub, and what
// starts it. The queue timer (after a save or a delete) is in shell/backup-queues.ts; the phone coming
// back online, the start-up and foreground steps and each sign-in are wired here.
import { currentView, toast } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import { db } from "../shell/store";
import { authed, hubFetch } from "../shell/hub";
import { onPlan, plan } from "../shell/plan";
import { onForeground } from "../shell/boot";
import { renderHome } from "../practice/home";
import { syncQueues } from "../shell/backup-queues";
import { fillSyncNote } from "./sync-note";
import { acct, acctForeground, forgetAcct, setAcctLinks } from "./signin";
import { makeSyncRun, type SyncResult } from "../../train/session-sync";

/** The session started and not yet ended on the run screen, which stays out of the backup; the root says which. */
let runningId: () => string | null = () => null;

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
  account: () => (acct ? acct.email : null),
  accounts: () => plan.accounts,
  online: () => typeof navigator === "undefined" || navigator.onLine !== false,
  runningId: () => runningId(),
  forget: forgetAcct,
  now: Date.now,
});

/** One backup run, then its words, the home redraw and the backup note. */
export async function syncSessions(): Promise<SyncResult | null> {
  const r = await run();
  if (!r) return r;
  // No signal and refusals are ordinary and say nothing; a phone that failed itself is logged.
  if (r.stopped === "fault") console.error("The backup run stopped: this phone failed.", r.error);
  if (r.toast) toast(r.toast);
  if ((r.changed || !acct) && currentView() === "home") void renderHome();
  fillSyncNote();
  return r;
}

/** Registers the backup's triggers; call once before boot. */
export function wireSync(deps: { runningId(): string | null }): void {
  runningId = deps.runningId;
  const go = () => void syncSessions();
  setAcctLinks({ syncSessions: go });
  window.addEventListener("online", go);
  // A run started before the capability answer does nothing; the answer starts one.
  onPlan(go);
  onForeground(acctForeground);
}
