// "What this app does": shown over home at the first start, and from home and Me.
import { $, draw, html, show } from "./ui";
import { setPref } from "./prefs";

const POINTS: Array<[string, string]> = [
  ["Time your laps", "Stand your phone by the track and the camera times every lap. It works with no signal."],
  ["Your race results", "Results, lap times and finish-line clips from Tavrek club days land here by themselves."],
  ["Follow riders", "Star a rider to see all their results. Your phone tells you the moment a result is in."],
  ["Look after your bikes", "Engine hours, servicing, the family race calendar and a race day to-do list."],
];

export interface About {
  /** Shows the page; "Got it" leads back to where it was opened from. */
  open(opener?: "home" | "me"): void;
}

/** `done` takes "Got it" back to home or the Me tab. */
export function makeAbout(done: (to: "home" | "me") => void): About {
  let from: "home" | "me" = "me";
  // The page's button is wired once, with this: it reads where the latest opening came from.
  const gotIt = () => done(from);
  return {
    open(opener) {
      from = opener === "home" ? "home" : "me";
      openPage(gotIt);
    },
  };
}

function openPage(gotIt: () => void): void {
  const root = $("v-about");
  if (!root.firstChild) {
    draw(
      root,
      html`<div class="eyebrow">Tavrek</div>
        <h1>What this app does</h1>
        <ul class="points">
          ${POINTS.map(
            ([h, l]) =>
              html`<li>
                <h2>${h}</h2>
                <p class="dim">${l}</p>
              </li>`,
          )}
        </ul>
        <button class="primary block" data-act="got-it">Got it</button>
        <p class="fine">Practice sessions stay on your phone unless you sign in to back them up.</p>`,
    );
    root.addEventListener("click", (e) => {
      if ((e.target as Element).closest('[data-act="got-it"]')) {
        setPref("aboutSeen", true);
        gotIt();
      }
    });
  }
  show("about");
}
