// "What this app does": shown over home at the first start, and from home and Me.
import { $, draw, html, show } from "./ui";
import { setPref } from "./prefs";

const POINTS: Array<[string, string]> = [
  ["Time your laps", "Stand your phone by the track and the camera times every lap. It works with no signal."],
  ["Your race results", "Results, lap times and finish-line clips from Tavrek club days land here by themselves."],
  ["Follow riders", "Star a rider to see all their results. Your phone tells you the moment a result is in."],
  ["Look after your bikes", "Engine hours, servicing, the family race calendar and a race day to-do list."],
];

/**
 * Kept at module level because the click listener is attached once and reads it at tap time, so
 * "Got it" returns to wherever the latest opening came from.
 */
let from: "home" | "me" = "me";
let after: (to: "home" | "me") => void = () => undefined;

export function setAboutDone(fn: (to: "home" | "me") => void): void {
  after = fn;
}

export function openAbout(opener?: "home" | "me"): void {
  from = opener === "home" ? "home" : "me";
  const root = $("v-about");
  // Draws and wires the view on the first opening only. Without this guard a second opening would
  // add a second listener, and one tap on "Got it" would call `after` twice.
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
        // Saved on the tap, not on opening, so closing the app before it brings the screen back at
        // the next start.
        setPref("aboutSeen", true);
        after(from);
      }
    });
  }
  show("about");
}
