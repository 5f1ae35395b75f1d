// The hub's capability answer: whether it offers accounts. Asked at start, and again each
// time the phone comes back online while there is no answer yet, so a start with no signal
// does not leave home saying the laps stay on this phone for the whole outing.
import { PLAN_PATH, type PlanAnswer } from "../../contract";
import { hubFetch } from "./hub";
import { pref, setPref } from "./prefs";

export const plan: { accounts: boolean | null } = { accounts: null };
const listeners: Array<() => void> = [];

export function onPlan(fn: () => void): void {
  listeners.push(fn);
}

let asking: Promise<void> | null = null;
let asked = false;

/** Whether an ask has ended this run, answered or not: till then an unknown plan is only not yet known. */
export function planAsked(): boolean {
  return asked;
}

/** Asks the hub once; a call while an ask is on its way joins it. */
export function askPlan(): Promise<void> {
  asking ??= ask().finally(() => (asking = null));
  return asking;
}

/** Asks now, and again whenever the phone comes back online without an answer. */
export function watchPlan(win: Pick<Window, "addEventListener"> = window): Promise<void> {
  win.addEventListener("online", () => {
    if (plan.accounts === null) void askPlan();
  });
  return askPlan();
}

async function ask(): Promise<void> {
  try {
    const a = await hubFetch(PLAN_PATH);
    // Read as the contract's answer, each field checked, since an older hub may send less.
    const body = a.body as Partial<PlanAnswer> | null;
    if (a.ok && body && typeof body === "object") {
      plan.accounts = body.accounts === true;
      setPref("plan", { accounts: plan.accounts });
    }
  } catch {
    /* no signal: the capability stays unknown and sign-in stays hidden */
  }
  asked = true;
  for (const fn of listeners) fn();
}

export function signedIn(): boolean {
  const a = pref<{ token?: unknown } | null>("acct", null);
  return !!a && typeof a.token === "string" && a.token !== "";
}

/**
 * Whether the hub offers accounts: its answer this run, else its last answer kept on the
 * phone (a start with no signal still knows), else null when it has never answered.
 */
export function accountsOffered(): boolean | null {
  if (plan.accounts !== null) return plan.accounts;
  const kept = pref<{ accounts?: unknown } | null>("plan", null);
  return kept && typeof kept.accounts === "boolean" ? kept.accounts : null;
}

/** The home sign-in card: only while signed out and the hub offers accounts. */
export function signInOffered(): boolean {
  return accountsOffered() === true && !signedIn();
}
