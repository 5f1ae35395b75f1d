// Sign-in by email and password, finished by a 6-digit code the hub emails; the account
// record every signed-in call carries, its check on each start and return, and sign-out.
// The requests and their judgements are plain functions so Node tests can drive them;
// the forms that ask for them are in signin-forms.ts.
import { ACCOUNT_PATHS, CODE_LIFE_MS, type CodeRequest, type ForgotRequest } from "../../contract";
import { closeSheet, toast } from "../shell/ui";
import { onPrefsReady, pref, setPref } from "../shell/prefs";
import { authed, hubFetch, postJson, whyOf, type AcctRecord, type HubAnswer } from "../shell/hub";
import "./signin.css";

/** The life of a code on the hub: the code form is resumed only this long after it was asked for. */
export const SI_WAIT_MS = CODE_LIFE_MS;

export const SENT_NOT = "Could not send the code.";
export const CODE_WRONG = "That code isn’t right.";
export const FIELDS_EMPTY = "Put in your email and password.";
export const NO_PASSWORD = "Signed in, but no password is saved yet. Use Forgot your password to set one.";
export const RAN_OUT = "Signed out after a day without use. Sign in again, or tick Remember me.";

/** The code-wait record, written whenever the code form is shown. */
export interface SiWait {
  email: string;
  at: number;
  fresh: boolean;
  reset: boolean;
  remember: boolean;
  pending: string;
}

export type CodeOptions = Partial<Omit<SiWait, "email">>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A stored account record, or null when it is missing or not one. */
export function readAcct(v: unknown): AcctRecord | null {
  if (!isObject(v) || typeof v.token !== "string" || !v.token) return null;
  return { token: v.token, email: typeof v.email === "string" ? v.email : "", remember: v.remember === true };
}

// ---- the code-wait record ----

/** The record if it is live: an email, and less than 10 minutes since the code was asked for. */
export function liveWait(v: unknown, now: number): SiWait | null {
  if (!isObject(v) || typeof v.email !== "string" || !v.email) return null;
  const at = v.at;
  if (typeof at !== "number" || !Number.isFinite(at) || now - at >= SI_WAIT_MS) return null;
  return {
    email: v.email,
    at,
    fresh: v.fresh === true,
    reset: v.reset === true,
    remember: v.remember === true,
    pending: typeof v.pending === "string" ? v.pending : "",
  };
}

export function siWait(now = Date.now()): SiWait | null {
  return liveWait(pref<unknown>("siWait", null), now);
}

/** The record a code form writes: its `at` is kept when given, so the 10 minutes never renew. */
export function waitRecord(email: string, o: CodeOptions, now: number): SiWait {
  return {
    email,
    at: o.at !== undefined && Number.isFinite(o.at) ? o.at : now,
    fresh: o.fresh === true,
    reset: o.reset === true,
    remember: o.remember === true,
    pending: o.pending ?? "",
  };
}

// ---- the requests ----

/** A code or forgot answer leads on to the code form when ok, or when it names a wait. */
function codeSent(a: Record<string, unknown>): boolean {
  return a.ok === true || (typeof a.waitS === "number" && Number.isFinite(a.waitS) && a.waitS !== 0);
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The `pending` the hub gave this phone's last code request for `email`, while that code
 * can still be live. It outlives the code form's record, which starting again clears.
 */
function earlierPending(email: string, now: number): string {
  const v = pref<unknown>("siPending", null);
  if (!isObject(v) || typeof v.email !== "string" || typeof v.pending !== "string") return "";
  const at = v.at;
  if (typeof at !== "number" || !Number.isFinite(at) || now - at >= SI_WAIT_MS) return "";
  return sameEmail(v.email, email) ? v.pending : "";
}

/**
 * Asks for a code for an email and password; fails with words for the user. A repeat
 * request sends the `pending` the first one was given, which proves to the hub that it
 * comes from the phone that chose the password, so the password chosen first stays this
 * phone's to keep or change.
 */
export async function askCode(email: string, password: string): Promise<{ fresh: boolean; pending: string }> {
  const now = Date.now();
  const earlier = earlierPending(email, now);
  const a = await postJson(
    ACCOUNT_PATHS.code,
    (earlier ? { email, password, pending: earlier } : { email, password }) satisfies CodeRequest,
  );
  if (!codeSent(a)) throw new Error(whyOf(a, SENT_NOT));
  const given = typeof a.pending === "string" ? a.pending : "";
  if (given) setPref("siPending", { email, pending: given, at: now });
  return { fresh: a.newAccount === true, pending: given || earlier };
}

export async function askForgot(email: string): Promise<void> {
  const a = await postJson(ACCOUNT_PATHS.forgot, { email } satisfies ForgotRequest);
  if (!codeSent(a)) throw new Error(whyOf(a, SENT_NOT));
}

/** The verify request's body: the code as typed, the Remember me choice of the right step. */
export function verifyBody(
  wait: SiWait,
  code: string,
  reset?: { newPassword: string; remember: boolean },
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    email: wait.email,
    code,
    remember: reset ? reset.remember : wait.remember,
    pending: wait.pending,
  };
  if (reset) body.newPassword = reset.newPassword;
  return body;
}

/**
 * What an account check's answer does to the record: `keep` it, or the record to save
 * (null drops it), and any words to say. An answer that comes after the record changed
 * leaves the new record alone.
 */
export function acctCheck(
  before: AcctRecord,
  current: AcctRecord | null,
  answer: HubAnswer | null,
): { next: AcctRecord | null | "keep"; words?: string } {
  if (!current || current.token !== before.token || !answer) return { next: "keep" };
  if (answer.status === 401) return before.remember ? { next: null } : { next: null, words: RAN_OUT };
  const email = isObject(answer.body) ? answer.body.email : undefined;
  if (answer.ok && typeof email === "string" && email) return { next: { ...current, email } };
  return { next: "keep" };
}

/** What other screens do when the account changes; the root hands them to the account. */
export interface AcctLinks {
  loadGarage(): void;
  loadMe(): void;
  meForget(): void;
  /** Redraws the Me or Results tab if one of them is showing. */
  meRerender(): void;
  syncSessions(): void;
  /** Draws home again: its sign-in card, backup note and list follow the account. */
  home(): void;
}

/** The signed-in account as others may use it. */
export interface Account {
  /** The account record, or null while signed out. */
  current(): AcctRecord | null;
  /** A sign-in that ran out (a 401): the record and the Me record are forgotten. */
  forget(): void;
  /** Sends the code; on success the account record is saved and the code-wait cleared. */
  verifyCode(body: Record<string, unknown>): Promise<{ acct: AcctRecord; hasPassword: boolean }>;
  /** The account check at start and at each return to the foreground. */
  refresh(): Promise<void>;
  /** The start-up and foreground steps: the account check, then the loads that need it. */
  foreground(): Promise<void>;
  signOut(): Promise<void>;
  /** After a sign-in: home drawn again, the garage loaded, the sessions sent. */
  signedIn(): void;
  /** After the account is deleted: forgotten here, home drawn again, the garage loaded. */
  deleted(): void;
}

/** The account record, read when the preferences start and written at each change, lives here. */
export function makeAccount(links: AcctLinks): Account {
  let acct: AcctRecord | null = null;
  onPrefsReady(() => {
    acct = readAcct(pref<unknown>("acct", null));
  });

  function saveAcct(next: AcctRecord | null): void {
    acct = next;
    setPref("acct", next);
  }

  function forgetAcct(): void {
    saveAcct(null);
    links.meForget();
    links.meRerender();
  }

  /** Sends the code; on success the account record is saved and the code-wait cleared. */
  async function verifyCode(body: Record<string, unknown>): Promise<{ acct: AcctRecord; hasPassword: boolean }> {
    const a = await postJson(ACCOUNT_PATHS.verify, body);
    if (a.ok !== true || typeof a.token !== "string" || !a.token) throw new Error(whyOf(a, CODE_WRONG));
    const rec: AcctRecord = {
      token: a.token,
      email: typeof a.email === "string" && a.email ? a.email : String(body.email ?? ""),
      remember: a.remember === true,
    };
    saveAcct(rec);
    setPref("siWait", null);
    setPref("siPending", null);
    return { acct: rec, hasPassword: a.hasPassword !== false };
  }

  /** The account check at start and at each return to the foreground. */
  async function refreshAcct(): Promise<void> {
    const before = acct;
    if (!before) return;
    let answer: HubAnswer | null = null;
    try {
      answer = await hubFetch(ACCOUNT_PATHS.me, { headers: authed() });
    } catch {
      answer = null;
    }
    const out = acctCheck(before, acct, answer);
    if (out.next === null) {
      forgetAcct();
      if (out.words) toast(out.words, 4500);
    } else if (out.next !== "keep") {
      saveAcct(out.next);
    }
    links.home();
  }

  /** The start-up and foreground steps: the account check, then the loads that need it. */
  async function acctForeground(): Promise<void> {
    await refreshAcct();
    links.loadGarage();
    links.loadMe();
    links.syncSessions();
  }

  async function signOut(): Promise<void> {
    if (acct) {
      try {
        await hubFetch(ACCOUNT_PATHS.signout, { method: "POST", headers: authed(), body: {} });
      } catch {
        /* signed out on this phone whatever the hub says */
      }
    }
    saveAcct(null);
    links.meForget();
    closeSheet();
    links.home();
    links.loadGarage();
    links.meRerender();
    toast("Signed out");
  }

  return {
    current: () => acct,
    forget: forgetAcct,
    verifyCode,
    refresh: refreshAcct,
    foreground: acctForeground,
    signOut,
    signedIn() {
      links.home();
      links.loadGarage();
      links.syncSessions();
    },
    deleted() {
      forgetAcct();
      links.meForget();
      closeSheet();
      links.home();
      links.loadGarage();
    },
  };
}
