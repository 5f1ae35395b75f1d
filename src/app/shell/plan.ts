// The hub's capability answer: whether it offers accounts. Asked once at start.
import { PLAN_PATH } from "../../contract";
import { hubFetch } from "./hub";
import { pref } from "./prefs";

export const plan: { accounts: boolean | null } = { accounts: null };
const listeners: Array<() => void> = [];

export function onPlan(fn: () => void): void {
  listeners.push(fn);
}

export async function askPlan(): Promise<void> {
  try {
    const a = await hubFetch(PLAN_PATH);
    const body = a.body as { accounts?: unknown } | null;
    if (a.ok && body && typeof body === "object") plan.accounts = body.accounts === true;
  } catch {
    /* no signal: the capability stays unknown and sign-in stays hidden */
  }
  for (const fn of listeners) fn();
}

export function signedIn(): boolean {
  const a = pref<{ token?: unknown } | null>("acct", null);
  return !!a && typeof a.token === "string" && a.token !== "";
}

/** The home sign-in card: only while signed out and the hub offers accounts. */
export function signInOffered(): boolean {
  return plan.accounts === true && !signedIn();
}
