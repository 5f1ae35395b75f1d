// The Me tab: the sign-in steps while nobody is signed in, and the account card with
// Sign out. The family's riders and the rest of the account's management join it here.
import { $, currentView, draw, html, show, toast } from "../shell/ui";
import { setOpener } from "../shell/boot";
import { openAbout } from "../shell/about";
import { acct, setAcctLinks, signOut, siWait } from "./signin";
import { signInForm } from "./signin-forms";

const HEAD = html`<h1>Me</h1>
  <p class="dim">Your riders, their race results and your account</p>`;

const ABOUT_ROW = html`<button class="me-row" data-act="about-me">What this app does</button>`;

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
  root.dataset.state = "in";
  draw(
    root,
    html`${HEAD}
      <div class="card" id="me-account">
        <h3>Account</h3>
        <p><b>Signed in as ${a.email}</b></p>
        <button class="block" data-me="signout">Sign out</button>
      </div>
      ${ABOUT_ROW}`,
  );
}

export function openMe(): void {
  show("me");
  renderMe();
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
}

/** Registers the Me tab: how it opens, and its redraw when the account changes. */
export function wireMe(): void {
  setOpener("me", () => openMe());
  setAcctLinks({
    meRerender: () => {
      if (currentView() === "me") renderMe();
    },
  });
}
