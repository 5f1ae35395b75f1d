// The Me tab: the sign-in steps while nobody is signed in; once signed in, the family
// (set up or linked), its riders with their results and licences, the bikes, and the
// account card, drawn from the Me record (me-record.ts).
import { $, currentView, draw, html, show, toast, type Markup } from "../shell/ui";
import { setOpener } from "../shell/boot";
import { openAbout } from "../shell/about";
import { acct, setAcctLinks, signOut, siWait } from "./signin";
import { signInForm } from "./signin-forms";
import type { MeRecord } from "../../train/me";
import { loadMe, meForget, meState, myMe } from "./me-record";
import { when } from "../../train/logic";
import { phoneZone } from "../shell/clock";
import { familyCard, riderSections, wireRiders } from "./me-riders";
import { accountCard, wireAccount } from "./me-account";
import "./me.css";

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
  wireAccount(root, renderMe);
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
