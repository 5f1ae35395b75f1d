// The Me tab: the sign-in steps while nobody is signed in; once signed in, the family
// (set up or linked), its riders with their results and licences, the bikes, and the
// account card, drawn from the Me record (me-record.ts).
import { $, currentView, draw, html, show, toast, type Markup } from "../shell/ui";
import type { Navigation } from "../shell/nav";
import type { About } from "../shell/about";
import type { Look } from "../shell/look";
import { siWait, type Account } from "./signin";
import { signInForm } from "./signin-forms";
import type { MeRecord } from "../../train/me";
import type { MeState, MeStore } from "./me-record";
import { familyCard, riderSections, wireRiders } from "./me-riders";
import { accountCard, wireAccount } from "./me-account";
import "./me.css";

const HEAD = html`<h1>Me</h1>
  <p class="dim">Your riders, their race results and your account</p>`;

const ABOUT_ROW = html`<button class="me-row" data-act="about-me">What this app does</button>`;

/** The Sun look's switch: bright, high-contrast screens for full sun, on every screen. */
function sunRow(on: boolean): Markup {
  return html`<button class="me-row me-sun" data-me="sun" role="switch" aria-checked="${String(on)}">
    <span class="grow"><b>Sun look</b><small>Bright, high-contrast screens for reading in full sun</small></span>
    <span class="me-switch" aria-hidden="true">${on ? "On" : "Off"}</span>
  </button>`;
}

function bodyFor(m: MeRecord | null, email: string, meState: MeState): Markup {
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

/** The Me tab; `nav` takes its rider and garage buttons to the Results and Garage tabs. */
export function makeMeTab(deps: {
  nav: Navigation;
  about: About;
  account: Account;
  me: MeStore;
  look: Look;
  /** The clubs the account is an official of: their desk is a row here. */
  desk?: { roles(): ReadonlyArray<{ name: string }> };
}): {
  open(): void;
  rerender(): void;
} {
  const { account, me } = deps;
  /** Draws the tab. While signed out an existing sign-in form is kept, so typing is not lost. */
  function renderMe(): void {
    const root = $("v-me");
    wireMeClicks(root);
    const a = account.current();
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
          ${sunRow(deps.look.sun())} ${ABOUT_ROW}`,
      );
      signInForm(account, $("me-signin"), () => {
        toast("Signed in");
        openMe();
      });
      return;
    }
    // A form being typed into is not redrawn under the user's fingers by a background load.
    const typing = root.querySelector<HTMLElement>("input:focus");
    if (root.dataset.state === "in" && typing && me.state() !== "idle") {
      const note = root.querySelector("[data-me-stale]");
      if (note) draw(note, me.staleNote());
      return;
    }
    root.dataset.state = "in";
    const m = me.myMe();
    draw(
      root,
      html`${HEAD}
        <div data-me-stale>${me.staleNote()}</div>
        ${bodyFor(m, a.email, me.state())} ${deskRow()} ${accountCard(m, a.email)} ${sunRow(deps.look.sun())}
        ${ABOUT_ROW}`,
    );
  }

  /** For an official: the way to the club desk. */
  function deskRow(): Markup | "" {
    const clubs = deps.desk?.roles() ?? [];
    if (clubs.length === 0) return "";
    return html`<button class="me-row" data-act="desk">
      Club desk<small class="dim"> · ${clubs.map((c) => c.name).join(", ")}</small>
    </button>`;
  }

  function openMe(): void {
    show("me");
    renderMe();
    void me.loadMe();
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
        deps.about.open("me");
        return;
      }
      const sun = t.closest<HTMLElement>('[data-me="sun"]');
      if (sun) {
        deps.look.setSun(!deps.look.sun());
        // Only the switch changes: the sign-in form's typing stays as it is.
        sun.setAttribute("aria-checked", String(deps.look.sun()));
        const state = sun.querySelector(".me-switch");
        if (state) state.textContent = deps.look.sun() ? "On" : "Off";
        return;
      }
      const btn = t.closest<HTMLButtonElement>('[data-me="signout"]');
      if (btn && !btn.disabled) {
        btn.disabled = true;
        void account.signOut();
      }
    });
    wireRiders(root, deps.nav, me);
    wireAccount(root, renderMe, { account, me });
  }

  return {
    open: openMe,
    rerender() {
      if (currentView() === "me") renderMe();
    },
  };
}
