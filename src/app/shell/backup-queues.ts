// The account backup's queues, kept in preferences: the phone store marks each save and
// delete here, and the backup run drains them. `startBackupQueues` reads the stored ones
// once the preferences are started, with the run a queue's timer starts.
import { pref, setPref } from "./prefs";
import { makeSyncQueues, type SyncQueues } from "../../train/session-sync";

function queuesFrom(read: typeof pref, run: () => void): SyncQueues {
  // Each set of queues keeps its own timer: the stored queues never clear or reuse the empty set's.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return makeSyncQueues({
    pref: read,
    setPref,
    now: Date.now,
    setTimer(ms, fire) {
      clearTimeout(timer);
      timer = setTimeout(fire, ms);
    },
    run,
  });
}

/** The queues; empty, and starting no run, until the app starts them. */
export let syncQueues: SyncQueues = queuesFrom(
  (_name, fallback) => fallback,
  () => undefined,
);

/** Reads the stored queues; `run` is the backup run a queue's timer starts. */
export function startBackupQueues(run: () => void): void {
  syncQueues = queuesFrom(pref, run);
}
