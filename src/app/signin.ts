// Sign-in by email and password, finished by a 6-digit code the hub emails; the account
// record every signed-in call carries, its check on each start and return, and sign-out.
// The requests and their judgements are plain functions so Node tests can drive them.
import { closeSheet, draw, html, toast, type Markup } from "./ui";
import { pref, setPref } from "./prefs";
import { authed, hubFetch, postJson, whyOf, type AcctRecord, type HubAnswer } from "./hub";
import { renderHome } from "./home";
import "./signin.css";

/** The life of a code on the hub: the code form is resumed only this long after it was asked for. */
export const SI_WAIT_MS = 600_000;

export const SENT_NOT = "Could not send the code.";
export const CODE_WRONG = "That code isn’t right.";
export const FIELDS_EMPTY = "Put in your email and password.";
export const NO_PASSWORD = "Signed in, but no password is saved yet. Use Forgot your password to set one.";
const FRESH = " Your password is saved once the code is in.";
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

/** The account record, read once at start and written at each change. */
export let acct: AcctRecord | null = readAcct(pref<unknown>("acct", null));

function saveAcct(next: AcctRecord | null): void {
  acct = next;
  setPref("acct", next);
}

/** Re-reads the stored record; for tests that swap the key-value store. */
export function loadAcct(): void {
  acct = readAcct(pref<unknown>("acct", null));
}

/** What other screens do when the account changes; each registers its own step. */
export interface AcctLinks {
  loadGarage(): void;
  loadMe(): void;
  meForget(): void;
  /** Redraws the Me or Results tab if one of them is showing. */
  meRerender(): void;
  syncSessions(): void;
}

const links: AcctLinks = {
  loadGarage: () => undefined,
  loadMe: () => undefined,
  meForget: () => undefined,
  meRerender: () => undefined,
  syncSessions: () => undefined,
};

export function setAcctLinks(more: Partial<AcctLinks>): void {
  Object.assign(links, more);
}

/** A sign-in that ran out (a 401): the record and the Me record are forgotten. */
export function forgetAcct(): void {
  saveAcct(null);
  links.meForget();
  links.meRerender();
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

/** Asks for a code for an email and password; fails with words for the user. */
export async function askCode(email: string, password: string): Promise<{ fresh: boolean; pending: string }> {
  const a = await postJson("/api/account/code", { email, password });
  if (!codeSent(a)) throw new Error(whyOf(a, SENT_NOT));
  return { fresh: a.newAccount === true, pending: typeof a.pending === "string" ? a.pending : "" };
}

export async function askForgot(email: string): Promise<void> {
  const a = await postJson("/api/account/forgot", { email });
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

/** Sends the code; on success the account record is saved and the code-wait cleared. */
export async function verifyCode(body: Record<string, unknown>): Promise<{ acct: AcctRecord; hasPassword: boolean }> {
  const a = await postJson("/api/account/verify", body);
  if (a.ok !== true || typeof a.token !== "string" || !a.token) throw new Error(whyOf(a, CODE_WRONG));
  const rec: AcctRecord = {
    token: a.token,
    email: typeof a.email === "string" && a.email ? a.email : String(body.email ?? ""),
    remember: a.remember === true,
  };
  saveAcct(rec);
  setPref("siWait", null);
  return { acct: rec, hasPassword: a.hasPassword !== false };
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

/** The account check at start and at each return to the foreground. */
export async function refreshAcct(): Promise<void> {
  const before = acct;
  if (!before) return;
  let answer: HubAnswer | null = null;
  try {
    answer = await hubFetch("/api/account/me", { headers: authed() });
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
  void renderHome();
}

/** The start-up and foreground steps: the account check, then the loads that need it. */
export async function acctForeground(): Promise<void> {
  await refreshAcct();
  links.loadGarage();
  links.loadMe();
  links.syncSessions();
}

export async function signOut(): Promise<void> {
  if (acct) {
    try {
      await hubFetch("/api/account/signout", { method: "POST", headers: authed(), body: {} });
    } catch {
      /* signed out on this phone whatever the hub says */
    }
  }
  saveAcct(null);
  links.meForget();
  closeSheet();
  void renderHome();
  links.loadGarage();
  links.meRerender();
  toast("Signed out");
}

// ---- the forms ----

interface AreaState {
  done: () => void;
  wait: SiWait | null;
}

const areas = new WeakMap<HTMLElement, AreaState>();

function remBox(on: boolean): Markup {
  return html`<label class="si-rem">
    <input type="checkbox" name="remember" ${on ? html`checked` : ""} />
    <span
      >Remember me<small
        >Stay signed in on this phone. Otherwise you’re signed out after a day without using it.</small
      ></span
    >
  </label>`;
}

/** The start form; resumes a live code form unless an email is handed in. */
export function signInForm(area: HTMLElement, done: () => void, prefill?: string): void {
  wire(area, done);
  if (prefill === undefined) {
    const w = siWait();
    if (w) return codeForm(area, w.email, done, w);
  }
  setPref("siWait", null);
  draw(
    area,
    html`<form class="si" data-si-form="start" novalidate>
      <p><b>New here?</b> Type your email and pick a password to make your free account.</p>
      <p><b>Signing in?</b> Same steps. Either way we email you a 6-digit code.</p>
      <input
        type="email"
        name="email"
        autocomplete="email"
        inputmode="email"
        placeholder="you@example.co.nz"
        aria-label="Email"
        value="${prefill ?? ""}"
      />
      <input
        type="password"
        name="password"
        autocomplete="current-password"
        placeholder="Password (8 or more characters)"
        aria-label="Password"
      />
      ${remBox(pref<boolean>("remember", false) === true)}
      <button class="primary block" type="submit">Continue</button>
      <button class="link" type="button" data-si="forgot">Forgot your password?</button>
    </form>`,
  );
}

export function forgotForm(area: HTMLElement, done: () => void, email = ""): void {
  wire(area, done);
  draw(
    area,
    html`<form class="si" data-si-form="forgot" novalidate>
      <p>Forgot your password? We’ll email you a code. Put it in with a new password and you’re signed in.</p>
      <input
        type="email"
        name="email"
        autocomplete="email"
        inputmode="email"
        placeholder="you@example.co.nz"
        aria-label="Email"
        value="${email}"
      />
      <button class="primary block" type="submit">Email me a code</button>
      <button class="link" type="button" data-si="back">Back to sign in</button>
    </form>`,
  );
}

export function codeForm(area: HTMLElement, email: string, done: () => void, options: CodeOptions = {}): void {
  wire(area, done);
  const w = waitRecord(email, options, Date.now());
  setPref("siWait", w);
  const state = areas.get(area);
  if (state) state.wait = w;
  const lead = w.reset
    ? html`<p>If <b>${email}</b> has an account, a 6-digit code is on its way.</p>
        <p class="fine">Nothing in a minute? Check your spam, and that it’s the email you signed up with.</p>`
    : html`<p>We sent a 6-digit code to <b>${email}</b>.${w.fresh ? FRESH : ""}</p>`;
  draw(
    area,
    html`<form class="si" data-si-form="code" data-reset="${w.reset ? "1" : ""}" novalidate>
      ${lead}
      <input
        class="si-code"
        type="text"
        name="code"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength="7"
        placeholder="123456"
        aria-label="Code"
      />
      ${
        w.reset
          ? html`<input
                type="password"
                name="newPassword"
                autocomplete="new-password"
                placeholder="New password (8 or more characters)"
                aria-label="New password"
              />
              ${remBox(w.remember)}`
          : ""
      }
      <button class="primary block" type="submit">${w.reset ? "Save and sign in" : "Sign in"}</button>
      ${w.reset ? html`<p class="fine">This signs you out on every other phone and computer.</p>` : ""}
      <p class="fine">Not there in a minute? Check your spam or promotions folder.</p>
      <button class="link" type="button" data-si="again">Start again</button>
    </form>`,
  );
}

function field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el : null;
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : "No signal. Try again.";
}

/** Runs one request with the form's button disabled; on failure the button comes back. */
async function busy(form: HTMLFormElement, label: string, work: () => Promise<void>): Promise<void> {
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!btn || btn.disabled) return;
  const was = btn.textContent ?? "";
  btn.disabled = true;
  btn.textContent = label;
  try {
    await work();
  } catch (e) {
    btn.disabled = false;
    btn.textContent = was;
    toast(messageOf(e));
  }
}

/** Events of one sign-in area, wired once; `done` is kept for the area's latest caller. */
function wire(area: HTMLElement, done: () => void): void {
  const known = areas.get(area);
  if (known) {
    known.done = done;
    return;
  }
  const state: AreaState = { done, wait: null };
  areas.set(area, state);
  area.addEventListener("submit", (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || !form.dataset.siForm) return;
    e.preventDefault();
    void submit(area, state, form);
  });
  area.addEventListener("click", (e) => {
    const act = (e.target as Element).closest<HTMLElement>("[data-si]")?.dataset.si;
    const form = (e.target as Element).closest("form");
    if (!act || !form) return;
    const typed = field(form, "email")?.value.trim() ?? "";
    if (act === "forgot") forgotForm(area, state.done, typed);
    else if (act === "back") signInForm(area, state.done, typed);
    else if (act === "again") signInForm(area, state.done, state.wait?.email ?? "");
  });
}

async function submit(area: HTMLElement, state: AreaState, form: HTMLFormElement): Promise<void> {
  const kind = form.dataset.siForm;
  if (kind === "start") {
    const email = field(form, "email")?.value.trim() ?? "";
    const password = field(form, "password")?.value ?? "";
    if (!email || !password) return toast(FIELDS_EMPTY);
    const remember = field(form, "remember")?.checked === true;
    setPref("remember", remember);
    await busy(form, "Checking…", async () => {
      const r = await askCode(email, password);
      codeForm(area, email, state.done, { remember, fresh: r.fresh, pending: r.pending });
    });
  } else if (kind === "forgot") {
    const email = field(form, "email")?.value.trim() ?? "";
    if (!email) return;
    await busy(form, "Sending…", async () => {
      await askForgot(email);
      codeForm(area, email, state.done, { reset: true, remember: pref<boolean>("remember", false) === true });
    });
  } else if (kind === "code") {
    const wait = state.wait;
    if (!wait) return;
    const code = field(form, "code")?.value ?? "";
    let reset: { newPassword: string; remember: boolean } | undefined;
    if (wait.reset) {
      reset = {
        newPassword: field(form, "newPassword")?.value ?? "",
        remember: field(form, "remember")?.checked === true,
      };
      setPref("remember", reset.remember);
    }
    await busy(form, "Checking…", async () => {
      const r = await verifyCode(verifyBody(wait, code, reset));
      if (!r.hasPassword) toast(NO_PASSWORD, 5000);
      void renderHome();
      links.loadGarage();
      links.syncSessions();
      state.done();
    });
  }
}
