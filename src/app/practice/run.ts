// The camera run screen: opening the camera, the running session that takes in each
// pass, its picker and save, the clock, and End. The live picture with its line and the
// per-frame loop are in run-picture.ts; the markup and the readout in run-view.ts.
import "./run.css";
import { $, draw, html, show, toast } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import { db } from "../shell/store";
import { running } from "./running";
import { currentRiders } from "./setup";
import { type Crossing, type Session } from "../../train/logic";
import { dropsCam, takeIn, tapTooSoon, clockText, sinceText } from "../../train/run-rules";
import { beep, wakeSound } from "./run-sound";
import {
  keepAwake,
  letSleep,
  sessionClock,
  startLoop,
  startStream,
  stopLoop,
  stopStream,
  watchMotion,
} from "./run-camera";
import { runHooks } from "./run-hooks";
import { garageHooks } from "../shell/garage-hooks";
import { BANNER, drawReadout, flash, frame } from "./run-view";
import { line, markMoved, onFrame, redrawLine, resetLine, setUnlocked, unlocked, wireLine } from "./run-picture";
import { appId } from "../shell/clock";

export { drawRunLine, frameCosts } from "./run-picture";

const SAVE_MS = 250;
const END_WAIT_MS = 700;
const QUIET_MS = 1200;
export const END_UNSAVED = "This phone would not save the session. Is its storage full? Tap End to try again.";
let stream: MediaStream | null = null;
let lastCross = -Infinity;
let cur: Session | null = null;
let state: "aim" | "on" = "aim";
let saveTimer: ReturnType<typeof setTimeout> | undefined;
let clockTimer: ReturnType<typeof setInterval> | undefined;
let motionOn = false;

/** True once nothing has crossed for more than 1200 ms: the bike check may use the phone. */
export function runQuiet(): boolean {
  return sessionClock() - lastCross > QUIET_MS;
}

function video(): HTMLVideoElement {
  return $("r-video") as HTMLVideoElement;
}

/** Takes in one crossing at session-clock time `t`. */
export function onCross(t: number, src: "cam" | "tap"): void {
  const s = cur;
  if (!s) return;
  if (src === "cam" && dropsCam(s, t)) return;
  const taken = takeIn(s, t, src, appId());
  lastCross = t;
  runHooks.grab(taken.crossing, s, line);
  if (src === "cam") {
    const c = taken.crossing;
    void runHooks.bikeCheck(t, line).then((verdict) => {
      if (!verdict || verdict === "unchecked" || cur !== s) return;
      c.bike = verdict;
      scheduleSave();
      renderRun();
    });
  }
  beep(taken.bestSound);
  flash(taken.best);
  scheduleSave();
  renderRun();
}

/** A pass the camera found while the line is locked. */
function camCross(t: number): void {
  if (cur) onCross(t, "cam");
}

/** A pass's pictures are stored: mark it, save soon, redraw (the session may have ended). */
export function framesKept(c: Crossing, sessionId: string): void {
  if (!cur || cur.id !== sessionId) return;
  const mine = cur.crossings.find((x) => x.id === c.id);
  if (mine) mine.photo = true;
  scheduleSave();
  renderRun();
}

function scheduleSave(): void {
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    // Ignored: the running session stays in memory and the next pass (or End) saves it whole.
    if (cur && state === "on") void db.put(cur).catch(() => undefined);
  }, SAVE_MS);
}

/** Draws the readout, the picker and the lap list from the running session. */
export function renderRun(): void {
  const s = cur;
  if (!s) return;
  drawReadout(s);
}

function tickClock(): void {
  const s = cur;
  if (!s || state !== "on" || document.body.dataset.view !== "run") return;
  const now = sessionClock();
  $("r-clock").textContent = clockText(now - s.t0);
  $("r-since").textContent = sinceText(s, now);
}

function setState(next: "aim" | "on"): void {
  state = next;
  $("r-start").hidden = next !== "aim";
  $("r-close").hidden = next !== "aim";
  $("r-line").hidden = next !== "on";
  $("r-end").hidden = next !== "on";
  $("r-live").hidden = next !== "on";
  $("v-run").classList.toggle("on", next === "on");
  $("r-banner").hidden = !unlocked;
  $("r-line").classList.toggle("arm", next === "on" && unlocked);
}

function start(): void {
  wakeSound();
  const picked = currentRiders();
  const riders = picked.length > 0 ? picked : ["Me"];
  const t0 = sessionClock();
  cur = {
    id: appId(),
    track: pref<string>("track", "").trim(),
    riders,
    startedAt: Date.now(),
    t0,
    endedAt: null,
    updatedAt: Date.now(),
    crossings: [],
    line: { ...line },
    minLapMs: pref<number>("minLap", 8) * 1000,
    bikes: garageHooks.bikesFor(riders),
  };
  running.session = cur;
  lastCross = -Infinity;
  setUnlocked(false);
  setState("on");
  void keepAwake();
  // Ignored: as with every save while timing, the next one writes the whole session.
  void db.put(cur).catch(() => undefined);
  renderRun();
  redrawLine();
  clearInterval(clockTimer);
  clockTimer = setInterval(tickClock, 250);
  tickClock();
}

function tapLap(): void {
  const s = cur;
  if (!s) return;
  const now = sessionClock();
  if (tapTooSoon(s, now)) return toast("Already timed by the camera");
  onCross(now, "tap");
}

let endTimer: ReturnType<typeof setTimeout> | undefined;
async function end(button: HTMLElement): Promise<void> {
  if (button.dataset.armed !== "1") {
    button.dataset.armed = "1";
    button.textContent = "Tap to end";
    button.classList.add("arm");
    endTimer = setTimeout(() => {
      button.dataset.armed = "";
      button.textContent = "End";
      button.classList.remove("arm");
    }, 3000);
    return;
  }
  clearTimeout(endTimer);
  button.dataset.armed = "";
  button.textContent = "End";
  button.classList.remove("arm");
  const s = cur;
  if (!s) return;
  s.endedAt = Date.now();
  clearTimeout(saveTimer);
  await new Promise((r) => setTimeout(r, END_WAIT_MS));
  // The last save is the one that must land: when it fails the session stays on this
  // screen, still held, and End can be tapped again.
  try {
    await db.put(s);
  } catch {
    s.endedAt = null;
    toast(END_UNSAVED, 5000);
    return;
  }
  garageHooks.queueRides(s);
  stopCamera();
  cur = null;
  running.session = null;
  clearInterval(clockTimer);
  setUnlocked(true);
  setState("aim");
  letSleep();
  runHooks.openDetail(s.id);
}

function stopCamera(): void {
  stopLoop();
  stopStream(stream, video());
  stream = null;
}

function toggleLine(): void {
  setUnlocked(!unlocked);
  setState(state);
  redrawLine();
  if (unlocked) toast("Line unlocked: drag it, then tap Line again", 2200);
}

function toggleSun(): void {
  const on = !document.body.classList.contains("sun");
  document.body.classList.toggle("sun", on);
  setPref("sun", on);
  showSun();
}

/** The Sun button shows whether the Sun look is on. */
function showSun(): void {
  $("r-sun").setAttribute("aria-pressed", String(document.body.classList.contains("sun")));
}

function wireRun(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    const t = e.target as Element;
    const who = t.closest<HTMLElement>("[data-who]");
    if (who && cur) {
      const c = cur.crossings.find((x) => x.id === who.dataset.c);
      if (c) {
        c.rider = who.dataset.who ?? null;
        delete c.skip;
        scheduleSave();
        renderRun();
      }
      return;
    }
    const later = t.closest<HTMLElement>("[data-later]");
    if (later && cur) {
      const c = cur.crossings.find((x) => x.id === later.dataset.later);
      if (c) c.skip = true;
      scheduleSave();
      renderRun();
      return;
    }
    const act = t.closest<HTMLElement>("[data-run]");
    switch (act?.dataset.run) {
      case "start":
        return start();
      case "tap":
        return tapLap();
      case "end":
        return void end(act);
      case "line":
        return toggleLine();
      case "sun":
        return toggleSun();
      case "close":
        stopCamera();
        return runHooks.openSetup();
    }
  });
  wireLine($("r-over"), () => {
    if (cur) {
      cur.line = { ...line };
      scheduleSave();
    }
  });
  window.addEventListener("resize", () => redrawLine());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && stream && cur) void keepAwake();
  });
}

/** Opens the run screen while aiming and starts the camera. */
export async function openCamera(): Promise<void> {
  const root = $("v-run");
  if (!root.firstChild) {
    draw(root, frame());
    wireRun(root);
  }
  setUnlocked(true);
  setState("aim");
  showSun();
  $("r-title").textContent = pref<string>("track", "").trim() || "Practice";
  $("r-clock").textContent = "";
  $("r-err").hidden = true;
  $("r-banner").textContent = BANNER;
  $("r-banner").hidden = false;
  show("run");
  markMoved();
  if (!motionOn) {
    motionOn = true;
    void watchMotion(markMoved);
  }
  if (stream) stopCamera();
  try {
    stream = await startStream(video());
    resetLine();
    startLoop(stream, video(), (source, t) => onFrame(source, t, camCross));
    runHooks.bikeLoad();
  } catch (e) {
    $("r-banner").hidden = true;
    const err = $("r-err");
    draw(
      err,
      html`<p><b>The camera did not start.</b></p>
        <p>${e instanceof Error ? e.message : String(e)}</p>
        <p>Allow this page to use the camera, then try again. You can still time with the Tap button.</p>`,
    );
    err.hidden = false;
  }
}
