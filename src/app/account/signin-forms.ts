// The sign-in forms: email and password, forgot password, and the 6-digit code. Each
// area is wired once; the requests and the records they write are in signin.ts.
import { draw, html, toast, type Markup } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import {
  askCode,
  askForgot,
  FIELDS_EMPTY,
  NO_PASSWORD,
  siWait,
  verifyBody,
  waitRecord,
  type CodeOptions,
  type Account,
  type SiWait,
} from "./signin";

/**
 * The leading space matters, because this text is joined straight onto the full stop that ends the
 * code form's first sentence.
 */
const FRESH = " Your password is saved once the code is in.";

/**
 * What the two listeners of one area work from. They hold this object itself, so a later caller's
 * `done` and each new code form's `wait` are written into it, and the listeners see the change
 * without being wired again.
 */
interface AreaState {
  account: Account;
  done: () => void;
  wait: SiWait | null;
}

/**
 * An entry here is the mark that an area already has its listeners. The keys are held weakly, so
 * an area thrown away by a redraw takes its state with it, and the new element starts with its
 * own.
 */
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
export function signInForm(account: Account, area: HTMLElement, done: () => void, prefill?: string): void {
  wire(account, area, done);
  // Only undefined resumes a waiting code. The back and again buttons hand in a string, and even
  // an empty one leads to the start form, so the user is not sent straight back to the code step
  // they left.
  if (prefill === undefined) {
    const w = siWait();
    // The whole record goes in as the options, so its `at` comes along and the wait runs on from
    // the first request.
    if (w) return codeForm(account, area, w.email, done, w);
  }
  // Drops the wait, so the next call without an email draws this form too. The separate
  // `siPending` record stays, and askCode can still send it when the same email asks again.
  setPref("siWait", null);
  draw(
    area,
    html`<form class="si" data-si-form="start" novalidate>
      <p><b>New here?</b> Type your email and pick a password to make your free account.</p>
      <p><b>Signing in?</b> Same steps. Either way we email you a 6-digit code.</p>
      ${emailInput(prefill ?? "")}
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

/** The email box of the sign-in and forgot forms. */
function emailInput(value: string): Markup {
  return html`<input
    type="email"
    name="email"
    autocomplete="email"
    inputmode="email"
    placeholder="you@example.co.nz"
    aria-label="Email"
    value="${value}"
  />`;
}

export function forgotForm(account: Account, area: HTMLElement, done: () => void, email = ""): void {
  wire(account, area, done);
  draw(
    area,
    html`<form class="si" data-si-form="forgot" novalidate>
      <p>Forgot your password? We’ll email you a code. Put it in with a new password and you’re signed in.</p>
      ${emailInput(email)}
      <button class="primary block" type="submit">Email me a code</button>
      <button class="link" type="button" data-si="back">Back to sign in</button>
    </form>`,
  );
}

export function codeForm(
  account: Account,
  area: HTMLElement,
  email: string,
  done: () => void,
  options: CodeOptions = {},
): void {
  wire(account, area, done);
  // A resumed form brings its old `at`, a new request brings none. For example, `at` 5000 redrawn
  // at 545000 stays 5000, while without an `at` the record would get 545000.
  const w = waitRecord(email, options, Date.now());
  setPref("siWait", w);
  const state = areas.get(area);
  // Submitting the code reads this copy and not the stored preference, so a form left open past
  // the ten minutes can still be sent and the hub's answer decides.
  if (state) state.wait = w;
  // The reset wording says "if" because askForgot returns nothing about whether the email has an
  // account.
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

/**
 * Null when the form has no such input, as with `newPassword` outside a reset. The callers turn
 * that into an empty string or false.
 */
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
  // The disabled button is the lock: a second submit while a request is running stops here.
  if (!btn || btn.disabled) return;
  const was = btn.textContent ?? "";
  btn.disabled = true;
  btn.textContent = label;
  try {
    // On success the button is not restored, because the work has by then drawn the code form or
    // handed over to `done`.
    await work();
  } catch (e) {
    btn.disabled = false;
    btn.textContent = was;
    toast(messageOf(e));
  }
}

/** Events of one sign-in area, wired once; `done` is kept for the area's latest caller. */
function wire(account: Account, area: HTMLElement, done: () => void): void {
  const known = areas.get(area);
  if (known) {
    // Only `done` is replaced. A second pair of listeners would send each request twice, and the
    // account stays the one from the first call.
    known.done = done;
    return;
  }
  const state: AreaState = { account, done, wait: null };
  areas.set(area, state);
  // The listener sits on the area, not the form, since the forms inside are replaced at each step
  // while the area stays.
  area.addEventListener("submit", (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || !form.dataset.siForm) return;
    // Must run before any waiting, or the browser would submit the form itself and load a page.
    e.preventDefault();
    void submit(area, state, form);
  });
  area.addEventListener("click", (e) => {
    const act = (e.target as Element).closest<HTMLElement>("[data-si]")?.dataset.si;
    const form = (e.target as Element).closest("form");
    if (!act || !form) return;
    // The code form has no email box, so this is empty there, and "again" takes the email from the
    // wait instead.
    const typed = field(form, "email")?.value.trim() ?? "";
    if (act === "forgot") forgotForm(state.account, area, state.done, typed);
    else if (act === "back") signInForm(state.account, area, state.done, typed);
    else if (act === "again") signInForm(state.account, area, state.done, state.wait?.email ?? "");
  });
}

async function submit(area: HTMLElement, state: AreaState, form: HTMLFormElement): Promise<void> {
  const kind = form.dataset.siForm;
  if (kind === "start") {
    const email = field(form, "email")?.value.trim() ?? "";
    // The email is trimmed but the password is not, since spaces can be part of it.
    const password = field(form, "password")?.value ?? "";
    if (!email || !password) return toast(FIELDS_EMPTY);
    const remember = field(form, "remember")?.checked === true;
    // Saved before the request, so the choice is kept even when the request fails.
    setPref("remember", remember);
    await busy(form, "Checking…", async () => {
      const r = await askCode(email, password);
      // No `at` is given, so the ten minutes start when the hub has answered.
      codeForm(state.account, area, email, state.done, { remember, fresh: r.fresh, pending: r.pending });
    });
  } else if (kind === "forgot") {
    const email = field(form, "email")?.value.trim() ?? "";
    if (!email) return;
    await busy(form, "Sending…", async () => {
      await askForgot(email);
      codeForm(state.account, area, email, state.done, {
        reset: true,
        remember: pref<boolean>("remember", false) === true,
      });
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
      const r = await state.account.verifyCode(verifyBody(wait, code, reset));
      if (!r.hasPassword) toast(NO_PASSWORD, 5000);
      // The account record is already saved by verifyCode here. The shared screens follow first
      // and `done` runs last, so the caller's own screen has the final say; the Me tab opens
      // itself there.
      state.account.signedIn();
      state.done();
    });
  }
}
