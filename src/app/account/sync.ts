// The app's backup queues, kept in preferences. The backup run itself is attached
// through `setSyncRun` by the account backup once it is set up.
import { pref, setPref } from "../shell/prefs";
import { makeSyncQueues } from "../../train/session-sync";

let timer: ReturnType<typeof setTimeout> | undefined;
let run: (() => void) | undefined;

export const syncQueues = makeSyncQueues({
  pref,
  setPref,
  now: Date.now,
  setTimer(ms, fire) {
    clearTimeout(timer);
    timer = setTimeout(fire, ms);
  },
  run: () => run?.(),
});

export function setSyncRun(fn: () => void): void {
  run = fn;
}
