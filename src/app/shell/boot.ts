// Start-up, the view switch and the tab bar. Everything is drawn from what the phone
// holds first; the hub only refreshes it afterwards.
import { $, closeSheet, draw, esc, html, sheet, show, toast, wireSheet, type View } from "./ui";
import { dropKey, pref, readKey, setPref, writeKey } from "./prefs";
import { db } from "./store";
import { HUB } from "./hub";
import { onPlan, watchPlan } from "./plan";
import { renderHome, fillSignInCard, readSessionsEarly } from "../practice/home";
import { openSetup, setSetupBack } from "../practice/setup";
import { openAbout, setAboutDone } from "./about";
import { carryNo, setCarryRedraw, startCarry } from "../account/carry";
import { useInstall, watchInstall } from "./install";
import { fillSyncNote } from "../account/sync-note";
import { fmtLap } from "../../train/logic";
import { appId } from "./clock";
import { running } from "../practice/running";
import { frameWatch, type FrameHandler } from "../practice/run-camera";
import { queueRides } from "../garage/service";
import type { TrainHook } from "../window";

/** Views whose screens are not in the app yet show their heading only. */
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

const openers: Partial<Record<View, (arg?: string) => void>> = {};

/** Lets a screen module register how its view is opened. */
export function setOpener(view: View, fn: (arg?: string) => void): void {
  openers[view] = fn;
}

export function open(view: View, arg?: string): void {
  const fn = openers[view];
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
function runForeground(): void {
  for (const fn of foreground) void fn();
}

function wireClicks(): void {
  document.body.addEventListener("click", (e) => {
    const t = e.target as Element;
    const row = t.closest<HTMLElement>("[data-open]");
    if (row && row.closest("#v-home")) return open("detail", row.dataset.open);
    const tab = t.closest<HTMLElement>("[data-tab]");
    if (tab) {
      const v = tab.dataset.tab as View;
      return v === "home" ? goHome() : open(v);
    }
    const sub = t.closest<HTMLElement>("[data-sub]");
    if (sub) return open(sub.dataset.sub as View);
    const act = t.closest<HTMLElement>("[data-act]")?.dataset.act;
    if (!act || t.closest("#v-setup, #v-about")) return;
    if (act === "setup") void openSetup();
    else if (act === "import") open("import");
    else if (act === "progress") open("progress");
    else if (act === "racing") open("racing");
    else if (act === "signin") open("me");
    else if (act === "about") openAbout("home");
    else if (act === "about-me") openAbout("me");
    else if (act === "carry") startCarry();
    else if (act === "carry-no") carryNo();
    else if (act === "install") {
      useInstall();
      $("h-install").hidden = true;
    }
  });
}

/** Set-up before `boot`: everything here reads the phone only. */
export function prepare(): void {
  readSessionsEarly();
  wireSheet();
  wireClicks();
  setSetupBack(() => show("home"));
  setAboutDone((to) => (to === "me" ? open("me") : goHome()));
  setCarryRedraw(goHome);
  watchInstall(() => {
    const link = document.getElementById("h-install");
    if (link) link.hidden = false;
  });
  void watchPlan();
  onPlan(() => {
    fillSignInCard();
    fillSyncNote();
  });
  document.body.classList.toggle("sun", pref<boolean>("sun", false) === true);
  setHooks();
}

function setHooks(): void {
  window.__tkApp = {
    db,
    renderHome,
    openDetail: (id: string) => open("detail", id),
    newId: appId,
    pref,
    setPref,
    keys: { read: readKey, write: writeKey, drop: dropKey },
    toast,
    sheet,
    closeSheet,
    esc,
    fmtLap,
    queueRides,
  };
  window.TK_HUB = HUB;
  const copy = <T>(v: T): T => (v === null || v === undefined ? v : structuredClone(v));
  const hook = {} as TrainHook;
  Object.defineProperties(hook, {
    session: { get: () => copy(running.session), enumerable: true },
    laps: { get: () => copy(running.laps()), enumerable: true },
    fps: { get: () => running.fps, enumerable: true },
    passes: { get: () => running.passes, enumerable: true },
    bike: { get: () => running.bike(), enumerable: true },
    // Read by the browser benchmark: the per-frame work of the last 1024 frames, in ms.
    frameCosts: { get: () => running.frameCosts(), enumerable: true },
    // Read by the browser benchmark: a function shown each camera picture and its time.
    watchFrames: { value: (fn: FrameHandler | null) => (frameWatch.fn = fn), enumerable: true },
    // Read by the browser benchmark: camera frames the page let go unread, where the browser counts them.
    framesDiscarded: { get: () => frameWatch.discarded(), enumerable: true },
  });
  window.__train = Object.freeze(hook);
}

export function boot(): void {
  show("home");
  void renderHome();
  if (pref<boolean>("aboutSeen", false) !== true) openAbout("home");
  runForeground();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") runForeground();
  });
}
