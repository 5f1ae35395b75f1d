// The camera run screen: opening the camera, the running session that takes in each
// pass, its picker and save, the clock, and End. The live picture with its line and the
// per-frame loop are in run-picture.ts; the markup and the readout in run-view.ts. The
// app's root makes the screen once, handing it the phone store, the camera, the frame
// ring, the bike check, the garage, the sound, the voice and where End and close lead.
// While timing, run-watch.ts watches for a rider who has not come round and says laps.
import { cameraTrouble } from "../../train/camera-trouble";
import "./run.css";
import { $, draw, html, show, toast } from "../shell/ui";
import { setPref } from "../shell/prefs";
import type { Db } from "../shell/store";
import { lapsFrom, type Crossing, type ExpectedRec, type Lap, type Session } from "../../train/logic";
import { dropsCam, takeIn, tapTooSoon, clockText, sinceText, soloOf, GROUP_DROP_MS } from "../../train/run-rules";
import { foundAfterAll, heldWith, type HeldReason } from "../../train/held";
import type { SpeechEngine } from "../../train/spoken";
import { beepOnSilent, type Sound } from "./run-sound";
import type { LockNotice } from "./run-notify";
import { makeRunWatch } from "./run-watch";
import type { Camera } from "./run-camera";
import { BANNER, SCREEN_ON, drawExpected, drawReadout, flash, frame } from "./run-view";
import { frameTimingOf, makeExpectedMeter } from "./run-expected";
import { makeRunPicture, type PictureDeps, type RunPicture } from "./run-picture";
import type { CameraSettings } from "./setup";
import type { Line } from "../../web/detector";

const SAVE_MS = 250;
const END_WAIT_MS = 700;
const QUIET_MS = 1200;
/** How often the set-up's expected error is worked out again, and the camera's timing read. */
const EXPECT_MS = 1000;
/** Held-back passes a session keeps, newest first: each keeps its second of frames. */
export const HELD_CAP = 40;
export const END_UNSAVED = "This phone would not save the session. Is its storage full? Tap End to try again.";

export interface RunDeps {
  store: Pick<Db, "put" | "dropFrames">;
  camera: Camera;
  /** The frame ring: a copy of each still frame, and the frames round each pass claimed. */
  ring: PictureDeps["ring"] & { grab(crossing: Crossing, session: Session, line: Line): void };
  /** The bike check: loaded when the camera opens, asked about each camera pass. */
  bike: PictureDeps["bike"] & {
    /** "failed" once its model could not load. */
    readonly state: string;
    load(): Promise<void>;
    check(t: number, line: Line): Promise<{ verdict: string | null }>;
  };
  garage: {
    /** Rider name to bike id for a session starting with these riders. */
    bikesFor(riders: string[]): Record<string, number>;
    /** Hands a saved session's riding to the engine-hours queue. */
    queueRides(session: Session): void;
  };
  /** Where End and close lead. */
  nav: { openDetail(id: string): void; openSetup(): void };
  /** The session clock and new record ids. */
  clock: { now(): number; newId(): string };
  /** The line kept from the last camera opening. */
  line: Line;
  /** The pass beeps and the overdue alarm. */
  sound: Sound;
  /** The phone's voice for lap times; null where it has none. */
  speech: SpeechEngine | null;
  /** The phone's language, for the voice. */
  lang(): string;
  /** The overdue alert with the screen locked, where the platform can. */
  lock: LockNotice;
  /** Stands in for the page's picture in tests. */
  picture?: (deps: PictureDeps) => RunPicture;
}

export interface RunScreen {
  /** Opens the run screen while aiming and starts the camera, with the setup screen's settings. */
  openCamera(settings: CameraSettings): Promise<void>;
  /** A pass's pictures are stored: mark it, save soon, redraw (the session may have ended). */
  framesKept(c: Crossing, sessionId: string): void;
  /** True once nothing has crossed for more than 1200 ms: the bike check may use the phone. */
  quiet(): boolean;
  /** The session started and not yet ended, which stays out of the backup. */
  runningId(): string | null;
  /** The live figures the tests and the benchmark read. */
  live(): {
    session: Session | null;
    laps: Lap[];
    fps: number;
    passes: number;
    frameCosts: number[];
    expected: ExpectedRec | null;
  };
}

export function makeRunScreen(deps: RunDeps): RunScreen {
  const { store, camera, ring, bike, garage, nav, clock, sound } = deps;
  const watch = makeRunWatch({
    sound,
    speech: deps.speech,
    lang: deps.lang,
    lock: deps.lock,
    now: clock.now,
    changed: () => scheduleSave(),
  });
  let stream: MediaStream | null = null;
  let lastCross = -Infinity;
  let cur: Session | null = null;
  let state: "aim" | "on" = "aim";
  let settings: CameraSettings | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let clockTimer: ReturnType<typeof setInterval> | undefined;
  let endTimer: ReturnType<typeof setTimeout> | undefined;
  let motionOn = false;
  // The set-up's expected error: measured from every frame while aiming and timing.
  const meter = makeExpectedMeter();
  let expected: ExpectedRec | null = null;
  let expectTimer: ReturnType<typeof setInterval> | undefined;
  let frameTiming: ReturnType<typeof frameTimingOf>;

  const picture = (deps.picture ?? makeRunPicture)({
    ring,
    bike: {
      remember: (source, t, line) => bike.remember(source, t, line),
      motions: (m) => bike.motions(m),
    },
    // what the detector saw of each pass: the figure may tighten or widen with it
    measured: (m) => {
      meter.pass(m);
      tickExpected();
    },
    line: deps.line,
    // A pass the camera found while the line is locked.
    cross: (t, beside) => {
      if (cur) onCross(t, "cam", beside);
    },
    together: (t) => {
      const c = cur?.crossings.find((x) => x.src === "cam" && x.t === t);
      if (!c || c.together === true) return;
      c.together = true;
      scheduleSave();
      renderRun();
    },
    // A pass the detector saw but could not time as it should: kept aside, never counted.
    held: (t, reason) => {
      if (cur) keepBack(cur, t, reason);
    },
  });

  const video = (): HTMLVideoElement => $("r-video") as HTMLVideoElement;

  /** Takes in one crossing at session-clock time `t`; `beside` for a second rider's own front. */
  function onCross(t: number, src: "cam" | "tap", beside = false): void {
    const s = cur;
    if (!s) return;
    if (src === "cam" && dropsCam(s, t, beside)) return holdBack(s, t);
    const taken = takeIn(s, t, src, clock.newId());
    lastCross = t;
    if (src === "cam") {
      const kept = foundAfterAll(s, t);
      if (kept !== s.held) s.held = kept;
    }
    const line = picture.line();
    ring.grab(taken.crossing, s, line);
    if (src === "cam") {
      const c = taken.crossing;
      void bike.check(t, line).then(({ verdict }) => {
        if (!verdict || verdict === "unchecked" || cur !== s) return;
        c.bike = verdict;
        scheduleSave();
        renderRun();
      });
    }
    sound.beep(taken.bestSound);
    flash(taken.best);
    // A pass is saved at once: a phone may drop the page a moment later (Safari does when
    // it is hidden), and a save left waiting would go with it.
    saveNow();
    renderRun();
    watch.passed(s, taken.crossing.id);
  }

  /**
   * A camera pass dropped as too soon is kept aside with its frames, so that it can still be
   * counted on the session page: a solo rider's sooner than the shortest lap (a second
   * trigger of the same pass excepted), and with several riders one a moment after another,
   * which may be a second rider side by side.
   */
  function holdBack(s: Session, t: number): void {
    let last = -Infinity;
    for (const c of s.crossings) if (c.gone !== true && c.t <= t && c.t > last) last = c.t;
    const solo = soloOf(s) !== null;
    if (solo && t - last < GROUP_DROP_MS) return;
    keepBack(s, t, solo ? "soon" : "close");
  }

  /** Keeps a pass not counted, with its frames; the same pass seen twice is kept once. */
  function keepBack(s: Session, t: number, reason: HeldReason): void {
    const id = clock.newId();
    const next = heldWith(s, { id, t, reason }, HELD_CAP);
    if (!next || next.letGo.includes(id)) return;
    s.held = next.held;
    ring.grab({ id, t, src: "cam", rider: null }, s, picture.line());
    // Those let go past the bound take their pictures with them, so the store stays bounded too.
    // Ignored: pictures left behind go with the session.
    if (next.letGo.length > 0) void store.dropFrames(next.letGo).catch(() => undefined);
    scheduleSave();
    renderRun();
  }

  function scheduleSave(): void {
    clearTimeout(saveTimer);
    saveTimer = setTimeout(saveNow, SAVE_MS);
  }

  function saveNow(): void {
    clearTimeout(saveTimer);
    saveTimer = undefined;
    // Ignored: the running session stays in memory and the next pass (or End) saves it whole.
    if (cur && state === "on") void store.put(cur).catch(() => undefined);
  }

  /** A save still waiting is made at once: a page being hidden or left may get no other moment. */
  function flushSave(): void {
    if (saveTimer !== undefined) saveNow();
  }

  /** Draws the readout, the picker and the lap list from the running session. */
  function renderRun(): void {
    if (cur) drawReadout(cur);
  }

  /** The running session's laps, as the readout counts them. */
  const lapsOfRun = (s: Session): Lap[] => lapsFrom(s.crossings, s.riders.length === 1 ? (s.riders[0] ?? null) : null);

  /**
   * Reads the camera's timing again (the exposure changes with the light) and works out the
   * expected error: shown until the first lap, and kept with the running session.
   */
  function tickExpected(): void {
    const track = stream?.getVideoTracks()[0];
    const told = (track?.getSettings?.() ?? null) as { exposureTime?: unknown } | null;
    frameTiming = frameTimingOf(told, navigator.userAgent);
    picture.setFrameTiming(frameTiming);
    const { width, height } = picture.videoSize();
    const f = meter.figure(picture.line(), width, height);
    expected = f ? { ms: f.ms, help: f.help, fps: f.fps } : null;
    if (expected && f?.helpMs !== undefined) expected.helpMs = f.helpMs;
    const s = cur;
    if (s && state === "on" && expected) {
      const had = s.expected;
      if (!had || had.ms !== expected.ms || had.help !== expected.help || had.helpMs !== expected.helpMs) {
        s.expected = { ...expected };
        scheduleSave();
      }
    }
    // shown while aiming and all through the session, as it changes with each pass
    drawExpected(expected);
  }

  function tickClock(): void {
    const s = cur;
    if (!s || state !== "on" || document.body.dataset.view !== "run") return;
    const now = clock.now();
    $("r-clock").textContent = clockText(now - s.t0);
    $("r-since").textContent = sinceText(s, now);
    watch.tick(s);
  }

  function setState(next: "aim" | "on"): void {
    state = next;
    const unlocked = picture.unlocked();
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
    if (!settings) return;
    sound.wake();
    beepOnSilent(settings.beepOnSilent);
    deps.speech?.onSilent?.(settings.beepOnSilent);
    const riders = settings.riders.length > 0 ? [...settings.riders] : ["Me"];
    cur = {
      id: clock.newId(),
      track: settings.track,
      riders,
      startedAt: Date.now(),
      t0: clock.now(),
      endedAt: null,
      updatedAt: Date.now(),
      crossings: [],
      line: { ...picture.line() },
      minLapMs: settings.minLapMs,
      bikes: garage.bikesFor(riders),
      overdue: { ...settings.overdue },
    };
    if (expected) cur.expected = { ...expected };
    watch.start(settings.overdue, settings.speak);
    lastCross = -Infinity;
    picture.setUnlocked(false);
    setState("on");
    void camera.keepAwake();
    // Ignored: as with every save while timing, the next one writes the whole session.
    void store.put(cur).catch(() => undefined);
    renderRun();
    picture.redraw();
    clearInterval(clockTimer);
    clockTimer = setInterval(tickClock, 250);
    tickClock();
  }

  function tapLap(): void {
    const s = cur;
    if (!s) return;
    const now = clock.now();
    if (tapTooSoon(s, now)) return toast("Already timed by the camera");
    onCross(now, "tap");
  }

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
    watch.end(s);
    clearTimeout(saveTimer);
    await new Promise((r) => setTimeout(r, END_WAIT_MS));
    // The last save is the one that must land: when it fails the session stays on this
    // screen, still held, and End can be tapped again.
    try {
      await store.put(s);
    } catch {
      s.endedAt = null;
      toast(END_UNSAVED, 5000);
      return;
    }
    garage.queueRides(s);
    stopCamera();
    cur = null;
    clearInterval(clockTimer);
    picture.setUnlocked(true);
    setState("aim");
    camera.letSleep();
    nav.openDetail(s.id);
  }

  function stopCamera(): void {
    beepOnSilent(false, false);
    camera.stopLoop();
    camera.stopStream(stream, video());
    stream = null;
    clearInterval(expectTimer);
  }

  function toggleLine(): void {
    picture.setUnlocked(!picture.unlocked());
    setState(state);
    picture.redraw();
    if (picture.unlocked()) toast("Line unlocked: drag it, then tap Line again", 2200);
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
          watch.passed(cur, c.id);
        }
        return;
      }
      const seen = t.closest<HTMLElement>("[data-seen]");
      if (seen && cur) {
        return watch.seen(cur, seen.dataset.seen ?? "");
      }
      const done = t.closest<HTMLElement>("[data-finish]");
      if (done && cur) {
        watch.finish(cur, done.dataset.finish ?? "");
        return toast(`${done.dataset.finish ?? ""} taken out: no more alerts until they pass again`);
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
          return nav.openSetup();
      }
    });
    picture.wire($("r-over"), () => {
      // passes seen at the line's old place say nothing of the new one
      meter.forgetPasses();
      if (cur) {
        cur.line = { ...picture.line() };
        scheduleSave();
      }
    });
    window.addEventListener("resize", () => picture.redraw());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flushSave();
      else if (stream && cur) void camera.keepAwake();
    });
    window.addEventListener("pagehide", flushSave);
  }

  async function openCamera(next: CameraSettings): Promise<void> {
    settings = { ...next, riders: [...next.riders] };
    picture.use(settings);
    const root = $("v-run");
    if (!root.firstChild) {
      draw(root, frame());
      wireRun(root);
    }
    picture.setUnlocked(true);
    setState("aim");
    showSun();
    $("r-title").textContent = settings.track || "Practice";
    $("r-clock").textContent = "";
    $("r-err").hidden = true;
    $("r-banner").textContent = BANNER;
    $("r-banner").hidden = false;
    $("r-screen").textContent = SCREEN_ON;
    $("r-screen").hidden = true;
    show("run");
    picture.markMoved();
    if (!motionOn) {
      motionOn = true;
      void camera.watchMotion(() => picture.markMoved());
    }
    if (stream) stopCamera();
    expected = null;
    drawExpected(null);
    try {
      stream = await camera.startStream(video());
      picture.reset();
      meter.reset();
      tickExpected();
      clearInterval(expectTimer);
      expectTimer = setInterval(tickExpected, EXPECT_MS);
      // The camera hands each frame to the picture's work, its stamp measured on the way.
      camera.startLoop(stream, video(), (source, t) => {
        meter.frame(t, frameTiming);
        return picture.frame(source, t);
      });
      void bike.load().then(() => {
        $("r-check").hidden = bike.state !== "failed";
      });
    } catch (e) {
      $("r-banner").hidden = true;
      const err = $("r-err");
      // Told in the app's own words: engines word the same trouble each their own way.
      const why = cameraTrouble(e, {
        secure: window.isSecureContext === true,
        canAsk: typeof navigator.mediaDevices?.getUserMedia === "function",
      });
      draw(
        err,
        html`<p><b>${why.title}</b></p>
          <p>${why.advice}</p>`,
      );
      err.dataset.why = why.kind;
      err.hidden = false;
    }
  }

  return {
    openCamera,
    framesKept(c, sessionId) {
      if (!cur || cur.id !== sessionId) return;
      const mine = cur.crossings.find((x) => x.id === c.id) ?? cur.held?.find((x) => x.id === c.id);
      if (mine) mine.photo = true;
      scheduleSave();
      renderRun();
    },
    quiet: () => clock.now() - lastCross > QUIET_MS,
    runningId: () => (cur && !Number.isFinite(cur.endedAt ?? NaN) ? cur.id : null),
    live() {
      const s = cur;
      const laps = s ? lapsOfRun(s) : [];
      return { session: s, laps, ...picture.counts(), frameCosts: picture.frameCosts(), expected };
    },
  };
}
