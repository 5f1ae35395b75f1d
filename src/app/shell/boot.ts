// The view switch: how each view opens, and home. The app's root says how each view
// opens (`setOpener`) and runs the foreground steps; a view with no opener yet shows its
// heading only.
import { $, draw, html, show, type View } from "./ui";
import { renderHome } from "../practice/home";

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

/**
 * A view with no entry here falls back to the plain heading drawn in `open`. Registering a view
 * twice keeps the later function.
 */
const openers: Partial<Record<View, (arg?: string) => void>> = {};

/** Lets a screen module register how its view is opened. */
export function setOpener(view: View, fn: (arg?: string) => void): void {
  openers[view] = fn;
}

export function open(view: View, arg?: string): void {
  const fn = openers[view];
  // A registered opener takes over entirely, so it must also switch the view itself; the `show`
  // below is reached only by the fallback.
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
}

export function goHome(): void {
  show("home");
  void renderHome();
}

/** The four foreground steps: account check, then garage, Me and backup together. */
const foreground: Array<() => void | Promise<void>> = [];
export function onForeground(fn: () => void | Promise<void>): void {
  foreground.push(fn);
}
export function runForeground(): void {
  for (const fn of foreground) void fn();
}
