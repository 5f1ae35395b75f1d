// The app's backup queues, kept in preferences and read from them when the app starts.
// The backup run itself is attached through `setSyncRun` by the account backup once it is set up.
import { onPrefsReady, pref, setPref } from "../shell/prefs";
import { makeSyncQueues, type SyncQueues } from "../../train/session-sync";

let timer: ReturnType<typeof setTimeout> | undefined;
let run: (() => void) | undefined;

function queuesFrom(read: typeof pref): SyncQueues {
  return makeSyncQueues({
    pref: read,
    setPref,
    now: Date.now,
    setTimer(ms, fire) {
      clearTimeout(timer);
      timer = setTimeout(fire, ms);
    },
    run: () => run?.(),
  });
}

/** The queues; empty until the app starts and reads the stored ones. */
export let syncQueues: SyncQueues = queuesFrom((_name, fallback) => fallback);
onPrefsReady(() => {
  syncQueues = queuesFrom(pref);
});

export function setSyncRun(fn: () => void): void {
  run = fn;
}
