// Navigation: opening a view by name, and home. The root makes the one `Navigation`,
// with the table of how each view opens and how home draws, and hands it to each area
// that leads elsewhere; a view with no opener shows its heading only.
import { $, draw, html, show, type View } from "./ui";

export type Opener = (arg?: string) => void;

export interface Navigation {
  open(view: View, arg?: string): void;
  goHome(): void;
}

/** Views with no opener show their heading only. */
const LATER: Partial<Record<View, string>> = {
  run: "Camera",
  detail: "Session",
  progress: "Progress",
  garage: "Garage",
  cal: "Calendar",
  todo: "To-do",
  import: "Import a ride",
  racing: "Racing",
  results: "Results",
  me: "Me",
};

/** `openers` is read at each open, so the root may name areas it makes after the navigation. */
export function makeNavigation(deps: { openers(): Partial<Record<View, Opener>>; home(): void }): Navigation {
  return {
    open(view, arg) {
      const fn = deps.openers()[view];
      if (fn) return fn(arg);
      const root = $("v-" + view);
      const back = view === "run" ? html`<button class="link" data-act="setup">← Back</button>` : "";
      const foot = view === "me" ? html`<button class="link" data-act="about-me">What this app does</button>` : "";
      draw(
        root,
        html`${back}
          <h1>${LATER[view] ?? view}</h1>
          ${foot}`,
      );
      show(view);
    },
    goHome() {
      show("home");
      deps.home();
    },
  };
}
