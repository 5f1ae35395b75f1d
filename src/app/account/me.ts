// The Me tab: the sign-in steps while nobody is signed in; once signed in, the family
// (set up or linked), its riders with their results and licences, the bikes, and the
// account card. The Me record is the hub's last answer, kept for days with no signal.
import { $, currentView, draw, html, show, toast, type Markup } from "../shell/ui";
import { setOpener } from "../shell/boot";
import { openAbout } from "../shell/about";
import { authed, hubFetch } from "../shell/hub";
import { pref, setPref, onPrefsReady } from "../shell/prefs";
import { acct, forgetAcct, links, setAcctLinks, signOut, siWait } from "./signin";
import { signInForm } from "./signin-forms";
import { meFor, readMe, readRider, type MeRecord } from "../../train/me";
import { when } from "../../train/logic";
import { phoneZone } from "../shell/clock";
import { familyCard, riderSections, wireRiders } from "./me-riders";
import { accountCard, wireAccount } from "./me-account";
import "./me.css";

export type MeState = "idle" | "loading" | "live" | "offline";

let me: MeRecord | null = null;
onPrefsReady(() => {
  me = readMe(pref<unknown>("me", null));
});
export let meState: MeState = "idle";

/** The Me record of the signed-in account, or null. */
export function myMe(): MeRecord | null {
  return meFor(me, acct?.email);
}

export function saveMe(next: MeRecord | null): void {
  me = next;
  setPref("me", next);
}

export function setMeState(s: MeState): void {
  meState = s;
}

/** Steps other tabs take when the Me record is dropped (the Results tab clears its own rider). */
const forgetters: Array<() => void> = [];
export function onMeForget(fn: () => void): void {
  forgetters.push(fn);
}

export function meForget(): void {
  saveMe(null);
  for (const fn of forgetters) fn();
}

/** A signed-in POST: the status (0 with no signal) and the parsed answer. */
export async function mePost(path: string, data: unknown): Promise<{ status: number; body: unknown }> {
  try {
    const a = await hubFetch(path, { method: "POST", headers: authed(), body: data });
    return { status: a.status, body: a.body };
  } catch {
    return { status: 0, body: null };
  }
}

/** The sign-in ran out: the account and the Me record are forgotten and the tab redrawn. */
export function meSignedOut(): void {
  meState = "idle";
  forgetAcct();
}

const failed = new Error("not ok");
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export async function loadMe(): Promise<void> {
  const a = acct;
  if (!a) {
    meState = "idle";
    links.meRerender();
    return;
  }
  meState = "loading";
  links.meRerender();
  const held = meFor(me, a.email);
  try {
    const r = await hubFetch("/api/me/riders", { headers: authed() });
    if (r.status === 401) {
      if (acct?.email === a.email) meSignedOut();
      return;
    }
    const base = { at: Date.now(), email: a.email, bikes: [], results: {}, holds: [], riders: [] };
    let next: MeRecord;
    if (r.status === 403) {
      const fam = obj(obj(r.body).family);
      next = { ...base, linked: false, family: typeof fam.name === "string" ? { name: fam.name } : null };
    } else if (r.ok) {
      const body = obj(r.body);
      const riders = (Array.isArray(body.riders) ? body.riders : []).map(readRider).filter((x) => x !== null);
      const results: MeRecord["results"] = {};
      for (const rider of riders) {
        const res = await hubFetch(`/api/me/results?rider=${rider.id}`, { headers: authed() });
        if (!res.ok) throw failed;
        const rows = obj(res.body).results;
        results[String(rider.id)] = Array.isArray(rows) ? rows : [];
      }
      let holds: MeRecord["holds"] = [];
      try {
        const h = await hubFetch("/api/me/holds", { headers: authed() });
        if (h.ok) holds = readMe({ at: 0, email: "", holds: obj(h.body).holds })?.holds ?? [];
      } catch {
        holds = held?.holds ?? [];
      }
      next = {
        ...base,
        linked: true,
        family: null,
        riders,
        bikes: readMe({ at: 0, email: "", bikes: body.bikes })?.bikes ?? [],
        results,
        holds,
      };
    } else throw failed;
    // A load that outlived its account (signed out, or another sign-in) writes nothing.
    if (acct?.email !== a.email) return;
    saveMe(next);
    meState = "live";
  } catch {
    if (acct?.email === a.email) meState = "offline";
  }
  links.meRerender();
}

/** The age note, also shown on the Results tab; empty when the record is live or missing. */
export function staleNote(): Markup {
  const m = myMe();
  if (!m || meState === "live") return html``;
  const at = when(m.at, phoneZone());
  if (meState === "offline") {
    return html`<p class="warn" data-me-note>No signal. Showing what this phone last saw, updated ${at}.</p>`;
  }
  return html`<p class="dim" data-me-note>Last updated ${at}. Checking for anything new…</p>`;
}

const HEAD = html`<h1>Me</h1>
  <p class="dim">Your riders, their race results and your account</p>`;

const ABOUT_ROW = html`<button class="me-row" data-act="about-me">What this app does</button>`;

function bodyFor(m: MeRecord | null, email: string): Markup {
  if (!m) {
    return html`<div class="card">
      <p>
        ${
          meState === "offline"
            ? "This needs a signal the first time. Your riders show here after that, even with no signal."
            : "Looking up your riders…"
        }
      </p>
    </div>`;
  }
  if (!m.linked) return familyCard(m, email);
  return riderSections(m);
}

/** Draws the tab. While signed out an existing sign-in form is kept, so typing is not lost. */
export function renderMe(): void {
  const root = $("v-me");
  wireMeClicks(root);
  const a = acct;
  if (!a) {
    const area = root.querySelector<HTMLElement>("#me-signin");
    const stale = !!area?.querySelector('[data-si-form="code"]') && !siWait();
    if (root.dataset.state === "out" && area && !stale) return;
    root.dataset.state = "out";
    draw(
      root,
      html`${HEAD}
        <div class="card">
          <h3>Sign in to see your riders</h3>
          <p class="dim">
            Race results and your riders’ profiles live on your Tavrek account, so they follow you to any phone.
          </p>
          <div id="me-signin"></div>
        </div>
        ${ABOUT_ROW}`,
    );
    signInForm($("me-signin"), () => {
      toast("Signed in");
      openMe();
    });
    return;
  }
  // A form being typed into is not redrawn under the user's fingers by a background load.
  const typing = root.querySelector<HTMLElement>("input:focus");
  if (root.dataset.state === "in" && typing && meState !== "idle") {
    const note = root.querySelector("[data-me-stale]");
    if (note) draw(note, staleNote());
    return;
  }
  root.dataset.state = "in";
  const m = myMe();
  draw(
    root,
    html`${HEAD}
      <div data-me-stale>${staleNote()}</div>
      ${bodyFor(m, a.email)} ${accountCard(m, a.email)} ${ABOUT_ROW}`,
  );
}

export function openMe(): void {
  show("me");
  renderMe();
  void loadMe();
}

let wired = false;

/** The tab's taps, wired once on its section. */
function wireMeClicks(root: HTMLElement): void {
  if (wired) return;
  wired = true;
  root.addEventListener("click", (e) => {
    const t = e.target as Element;
    if (t.closest('[data-act="about-me"]')) {
      e.stopPropagation();
      openAbout("me");
      return;
    }
    const btn = t.closest<HTMLButtonElement>('[data-me="signout"]');
    if (btn && !btn.disabled) {
      btn.disabled = true;
      void signOut();
    }
  });
  wireRiders(root);
  wireAccount(root);
}

/** Registers the Me tab: how it opens, its loads, and its redraw when the account changes. */
export function wireMe(): void {
  setOpener("me", () => openMe());
  setAcctLinks({
    loadMe: () => void loadMe(),
    meForget,
    meRerender: () => {
      if (currentView() === "me") renderMe();
    },
  });
}
