// The camera run screen: the live picture with its line, the per-frame loop that times
// each pass, the running session with its readout, picker and lap list, and End.
import "./run.css";
import { $, draw, html, show, toast } from "./ui";
import { pref, setPref } from "./prefs";
import { db, type StoredSession } from "./store";
import { running } from "./running";
import { timing, currentRiders } from "./setup";
import { newId, type Crossing, type Session } from "../train/logic";
import { dropsCam, readout, soloOf, takeIn, tapTooSoon, clockText, sinceText } from "../train/run-rules";
import { loadLine, saveLine, makeLineDetector, normLine, STILL_MS, type Line } from "../web/detector";
import { makeCanvasDrawer } from "../web/draw";
import { beep, wakeSound } from "./run-sound";
import { dragEnd, dragMove, dragStart, drawLine, fitBox, workHeight, type Drag } from "./run-line";
import {
  keepAwake,
  letSleep,
  sessionClock,
  startLoop,
  startStream,
  stopLoop,
  stopStream,
  watchMotion,
  type FrameSource,
} from "./run-camera";
import { runHooks } from "./run-hooks";

/**
 * A save waits until this long after the latest change, so a burst of changes costs one write.
 */
const SAVE_MS = 250;
/**
 * How long `end` holds the session open, so that pictures and bike verdicts still on their way can
 * be marked on it before the final write.
 */
const END_WAIT_MS = 700;
const QUIET_MS = 1200;
const BANNER =
  "Drag the yellow line across the track where the bikes pass, at any spot they cross once a lap. Drag its round ends to tilt it, or to shorten it to where the bikes cross.";

/**
 * Going through `globalThis` gives null where there is no localStorage, instead of a
 * ReferenceError. `line` below calls this while the module loads, so it has to be defined first.
 */
const kv = () => (globalThis as { localStorage?: Storage }).localStorage ?? null;

let line: Line = loadLine(kv());
/**
 * While true the line can be dragged and camera crossings are not counted; taps still are.
 */
let unlocked = true;
/**
 * The `performance.now()` time of the last movement, not session-clock time; `work` compares it
 * with the same clock.
 */
let movedAt = 0;
let stream: MediaStream | null = null;
/**
 * Session-clock time of the last crossing taken in. -Infinity makes `runQuiet` true before the
 * first pass.
 */
let lastCross = -Infinity;
/**
 * The live session, changed in place and also reachable as `running.session`. Code that waits
 * keeps its own reference and compares it with this one, since the session may end meanwhile.
 */
let cur: Session | null = null;
let state: "aim" | "on" = "aim";
/**
 * The coverage last drawn; `work` compares with it to skip needless redraws.
 */
let hit = false;
let videoW = 0;
let videoH = 0;
let saveTimer: ReturnType<typeof setTimeout> | undefined;
let clockTimer: ReturnType<typeof setInterval> | undefined;
let motionOn = false;
const detector = makeLineDetector<FrameSource>(makeCanvasDrawer<FrameSource>());

/** True once nothing has crossed for more than 1200 ms: the bike check may use the phone. */
export function runQuiet(): boolean {
  return sessionClock() - lastCross > QUIET_MS;
}

/**
 * The markup is drawn once, on the first opening. The `r-` ids are what the other functions look
 * up, and the `data-run` values are the actions that `wireRun` switches on.
 */
function frame() {
  return html`<div class="run-pic" id="r-pic">
      <video id="r-video" muted playsinline autoplay></video>
      <canvas id="r-over"></canvas>
      <div class="run-note" id="r-moving" hidden>Phone moving: not timing</div>
      <div class="run-err" id="r-err" hidden></div>
    </div>
    <div class="run-bar">
      <button data-run="close" id="r-close" aria-label="Back to setup">←</button>
      <b id="r-title" class="grow"></b>
      <span id="r-clock" class="run-clock"></span>
      <button data-run="line" id="r-line" hidden>Line</button>
      <button data-run="sun" id="r-sun">Sun</button>
      <button data-run="end" id="r-end" hidden>End</button>
    </div>
    <p class="run-banner" id="r-banner"></p>
    <button class="primary block" data-run="start" id="r-start">Start session</button>
    <div id="r-live" hidden>
      <p class="run-rider" id="r-rider"></p>
      <div class="run-figs">
        <div><span>Last lap</span><b id="r-last">–</b><em id="r-under"></em></div>
        <div><span>Best</span><b id="r-best">–</b></div>
        <div><span>Laps</span><b id="r-laps">0</b></div>
        <div><span id="r-since-l">This lap</span><b id="r-since">–</b></div>
      </div>
      <div id="r-picker"></div>
      <button class="primary block run-tap" data-run="tap">Tap lap</button>
      <ul class="list run-laps" id="r-list"></ul>
    </div>`;
}

function video(): HTMLVideoElement {
  return $("r-video") as HTMLVideoElement;
}

function box() {
  // Measured afresh on each call because the layout can change. The result is in CSS pixels, the
  // same units as the pointer positions in `wireRun`.
  const pic = $("r-pic");
  return fitBox(pic.clientWidth, pic.clientHeight, videoW, videoH);
}

/** Draws the line over the picture; `covered` lights it green. */
export function drawRunLine(covered: boolean): void {
  const c = document.getElementById("r-over") as HTMLCanvasElement | null;
  if (!c) return;
  const ratio = window.devicePixelRatio || 1;
  const pic = $("r-pic");
  const w = Math.round(pic.clientWidth * ratio);
  const h = Math.round(pic.clientHeight * ratio);
  // Assigning a canvas size clears and reallocates it even when the value is the same, so it is
  // set on a change alone. A picture 390 CSS pixels wide at ratio 3 gives 1170.
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
  const ctx = c.getContext("2d");
  if (!ctx) return;
  ctx.clearRect(0, 0, w, h);
  drawLine(ctx, box(), line, workHeight(videoW, videoH), covered, unlocked, ratio);
}

/** The cost of the last frames' work, for the benchmark: a small fixed ring, nothing kept beyond it. */
export const frameCosts = new Float64Array(1024);
let frameCostAt = 0;

function onFrame(source: FrameSource, t: number): void {
  const began = performance.now();
  work(source, t);
  // The counter keeps growing and the remainder wraps it: frame 1024 overwrites slot 0. Timing out
  // here also covers the early return in `work`.
  frameCosts[frameCostAt++ % frameCosts.length] = performance.now() - began;
}

function work(source: FrameSource, t: number): void {
  running.fps++;
  const v = source as { videoWidth?: number; videoHeight?: number; displayWidth?: number; displayHeight?: number };
  // A video element has `videoWidth`, a VideoFrame has `displayWidth`. A size of 0 means not known
  // yet, and the previous size is then kept.
  const w = v.videoWidth ?? v.displayWidth ?? 0;
  const h = v.videoHeight ?? v.displayHeight ?? 0;
  if (w > 0 && h > 0 && (w !== videoW || h !== videoH)) {
    videoW = w;
    videoH = h;
  }
  const moving = performance.now() - movedAt < STILL_MS;
  $("r-moving").hidden = !moving;
  if (moving) {
    // Frames from a moving phone would shift the whole picture under the line, so the detector
    // starts afresh afterwards and these frames are not remembered for a pass.
    detector.reset();
    if (hit) drawRunLine((hit = false));
    return;
  }
  // Remembering comes before the detector step: a crossing found in this frame claims frames
  // already kept, and this one should be among them.
  runHooks.rememberFrame(source, t);
  runHooks.bikeRemember(source, t, line);
  const r = detector.step(source, t, line, timing.sens, timing.size);
  runHooks.bikeMotions(r.motions);
  if (r.crossing !== null && cur && !unlocked) onCross(r.crossing, "cam");
  // With the line locked, a redraw happens when coverage flips; while it is unlocked, every still
  // frame redraws it.
  if (r.onLine !== hit || unlocked) drawRunLine((hit = r.onLine));
}

/** Takes in one crossing at session-clock time `t`. */
export function onCross(t: number, src: "cam" | "tap"): void {
  const s = cur;
  if (!s) return;
  // Camera crossings are filtered here; taps have already been checked in `tapLap`.
  if (src === "cam" && dropsCam(s, t)) return;
  const taken = takeIn(s, t, src, newId());
  lastCross = t;
  runHooks.grab(taken.crossing, s, line);
  if (src === "cam") {
    const c = taken.crossing;
    void runHooks.bikeCheck(t, line).then((verdict) => {
      // The verdict arrives later. It is dropped if this session has ended or another has begun,
      // and "unchecked" leaves the crossing without a verdict.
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

function flash(best: boolean): void {
  const pic = $("r-pic");
  pic.classList.remove("flash", "flash-best");
  // Reading the layout makes the browser apply the class removal first. Without it, removing and
  // adding in one go would not restart a flash still showing from the last pass.
  void pic.offsetWidth;
  pic.classList.add(best ? "flash-best" : "flash");
  setTimeout(() => pic.classList.remove("flash", "flash-best"), 160);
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
    // The session is read when the timer fires, so the newest state is written, and nothing is
    // written after the session has ended. A failed write is ignored; the next change tries again.
    if (cur && state === "on") void db.put(cur as unknown as StoredSession).catch(() => undefined);
  }, SAVE_MS);
}

/** Draws the readout, the picker and the lap list from the running session. */
export function renderRun(): void {
  const s = cur;
  if (!s) return;
  const r = readout(s);
  $("r-rider").textContent = r.riderLine;
  const last = $("r-last");
  last.textContent = r.last;
  last.classList.toggle("best", r.lastBest);
  draw($("r-under"), r.under === "BEST LAP" ? html`<span class="badge">BEST LAP</span>` : html`${r.under}`);
  $("r-best").textContent = r.best;
  $("r-laps").textContent = r.laps;
  $("r-since-l").textContent = soloOf(s) !== null ? "This lap" : "Since pass";
  // The buttons carry the crossing's id, by which the click handler finds it again. Empty markup
  // clears the question once there is none.
  draw(
    $("r-picker"),
    r.picker
      ? html`<div class="card run-pick">
          <p>${r.picker.question}</p>
          <div class="chips">
            ${s.riders.map((name) => html`<button class="chip" data-who="${name}" data-c="${r.picker?.crossing}">${name}</button>`)}
            <button class="chip" data-later="${r.picker.crossing}">Later</button>
          </div>
        </div>`
      : html``,
  );
  draw(
    $("r-list"),
    html`${r.rows.map(
      (row) =>
        html`<li class="run-row${row.best ? " best" : ""}">
          <span>${row.n}</span
          ><b>${row.time}</b
          >${row.tapped ? html`<em>tapped</em>` : ""}${row.rider ? html`<span class="dim">${row.rider}</span>` : ""}
        </li>`,
    )}`,
  );
}

function tickClock(): void {
  const s = cur;
  // The interval keeps running while another view is shown; the tick just does nothing.
  if (!s || state !== "on" || document.body.dataset.view !== "run") return;
  const now = sessionClock();
  $("r-clock").textContent = clockText(now - s.t0);
  $("r-since").textContent = sinceText(s, now);
}

/**
 * Reads `unlocked` for the banner and the Line button, so callers set that first. `toggleLine`
 * passes the current state simply to refresh those two.
 */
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
  // Browsers let a page start sound from a user's gesture, so this runs directly in the tap on
  // Start.
  wakeSound();
  const riders = currentRiders();
  const t0 = sessionClock();
  // `startedAt` is wall-clock time, while `t0` and the crossings use the session clock. The line
  // is copied so the session keeps its own, and the shortest lap goes from seconds to
  // milliseconds: 8 becomes 8000.
  cur = {
    id: newId(),
    track: pref<string>("track", "").trim(),
    riders: riders.length > 0 ? riders : ["Me"],
    startedAt: Date.now(),
    t0,
    endedAt: null,
    updatedAt: Date.now(),
    crossings: [],
    line: { ...line },
    minLapMs: pref<number>("minLap", 8) * 1000,
    bikes: runHooks.bikesFor(riders),
  };
  running.session = cur;
  lastCross = -Infinity;
  // Locking the line is what lets `work` count camera crossings, and it must come before
  // `setState`, which shows the lock.
  unlocked = false;
  setState("on");
  void keepAwake();
  void db.put(cur as unknown as StoredSession).catch(() => undefined);
  renderRun();
  drawRunLine(hit);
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
  // Ending takes two taps: the first arms the button for 3 seconds, after which it falls back to
  // "End".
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
  // Stamped before the wait, so the wait does not lengthen the session. The pending save is
  // dropped because the write below covers it.
  s.endedAt = Date.now();
  clearTimeout(saveTimer);
  await new Promise((r) => setTimeout(r, END_WAIT_MS));
  await db.put(s as unknown as StoredSession).catch(() => undefined);
  runHooks.queueRides(s);
  // The camera runs on through the wait above, since the frames following a last pass are still
  // being collected. Stopping it sooner would cut them off.
  stopCamera();
  cur = null;
  running.session = null;
  clearInterval(clockTimer);
  unlocked = true;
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
  unlocked = !unlocked;
  setState(state);
  drawRunLine(hit);
  if (unlocked) toast("Line unlocked: drag it, then tap Line again", 2200);
}

function toggleSun(): void {
  const on = !document.body.classList.contains("sun");
  document.body.classList.toggle("sun", on);
  setPref("sun", on);
}

let dragging: Drag | null = null;
/**
 * The line as it was before the drag, handed to `dragEnd` along with the new one.
 */
let stored: Line = line;

function wireRun(root: HTMLElement): void {
  // One listener on the root serves all buttons, including those of the picker, which `renderRun`
  // replaces on each redraw.
  root.addEventListener("click", (e) => {
    const t = e.target as Element;
    const who = t.closest<HTMLElement>("[data-who]");
    if (who && cur) {
      const c = cur.crossings.find((x) => x.id === who.dataset.c);
      if (c) {
        c.rider = who.dataset.who ?? null;
        // Naming the rider also undoes an earlier "Later".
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
  const over = $("r-over");
  over.addEventListener("pointerdown", (e) => {
    if (!unlocked) return;
    const r = over.getBoundingClientRect();
    stored = { ...line };
    const d = dragStart(line, box(), e.clientX - r.left, e.clientY - r.top);
    dragging = d.drag;
    line = d.line;
    // Capture keeps the moves coming when the finger slides off the canvas, so the drag does not
    // stall there.
    over.setPointerCapture?.(e.pointerId);
    drawRunLine(hit);
  });
  over.addEventListener("pointermove", (e) => {
    if (!dragging) return;
    const r = over.getBoundingClientRect();
    line = dragMove(dragging, box(), e.clientX - r.left, e.clientY - r.top);
    drawRunLine(hit);
  });
  const up = () => {
    if (!dragging) return;
    dragging = null;
    line = normLine(dragEnd(line, stored, workHeight(videoW, videoH)));
    saveLine(kv(), line);
    // What the detector has gathered belongs to the old position of the line, so it starts again.
    detector.reset();
    drawRunLine((hit = false));
    if (cur) {
      // The session holds a copy, so a line moved during a session must be copied in again to be
      // saved with it.
      cur.line = { ...line };
      scheduleSave();
    }
  };
  over.addEventListener("pointerup", up);
  // A cancelled pointer ends the drag like a release; otherwise `dragging` would stay set and
  // later moves would go on shifting the line.
  over.addEventListener("pointercancel", up);
  window.addEventListener("resize", () => drawRunLine(hit));
  document.addEventListener("visibilitychange", () => {
    // A screen wake lock is lost when the page is hidden, so it is asked for again on return.
    if (document.visibilityState === "visible" && stream && cur) void keepAwake();
  });
}

/** Opens the run screen while aiming and starts the camera. */
export async function openCamera(): Promise<void> {
  const root = $("v-run");
  // Built and wired once; wiring again on a later opening would make each tap act twice.
  if (!root.firstChild) {
    draw(root, frame());
    wireRun(root);
  }
  unlocked = true;
  setState("aim");
  $("r-title").textContent = pref<string>("track", "").trim() || "Practice";
  $("r-clock").textContent = "";
  $("r-err").hidden = true;
  $("r-banner").textContent = BANNER;
  $("r-banner").hidden = false;
  show("run");
  // Opening counts as a movement, so timing waits until the phone has been still for `STILL_MS`.
  movedAt = performance.now();
  if (!motionOn) {
    motionOn = true;
    void watchMotion(() => (movedAt = performance.now()));
  }
  if (stream) stopCamera();
  try {
    stream = await startStream(video());
    detector.reset();
    drawRunLine((hit = false));
    startLoop(stream, video(), onFrame);
    runHooks.bikeLoad();
  } catch (e) {
    // The Start button stays visible, so a session can still be run by tapping.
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
