// The set-up's expected lap error as the run screen measures it: each frame's stamp and
// exposure, the line's angle, and the passing bikes' speed from their motion records,
// handed to the estimator; and the words the screens say it in. No DOM, so it is tested
// in Node; the run screen asks it about once a second.
import { expectedError, type ExpectedError } from "../../web/detector/expected";
import type { FrameTiming, Line, Motion } from "../../web/detector";

/** Stamps the figure is worked from: the last few seconds. */
const STAMP_SPAN_MS = 4000;
const STAMP_CAP = 400;
/** Passing bikes remembered for their speed. */
const SPEED_CAP = 12;
/** The work picture's width, pixels, and the stretch a motion record's travel covers, ms. */
const WORK_W = 320;
const BACK_MS = 330;
/**
 * A motion record's travel is followed only inside the band round the line, so it gives a
 * bike's speed from below: a fast bike's record travels about as far as the band reaches
 * (0.24 px/ms or so) whatever its speed. A record that went this far says only that the
 * bike was at least as fast as the estimator takes a bike to be (10 m/s, 0.29 px/ms).
 */
const BAND_REACH = 0.2;
const TAKEN_SPEED = 0.29;

export interface ExpectedMeter {
  /** One frame at session-clock time `t`, with what the camera said about its timing. */
  frame(t: number, timing?: FrameTiming): void;
  /** The motion records of passes a step finished: the slowest bike's speed, from below. */
  motions(m: readonly Motion[]): void;
  /** The figure from what has been seen so far; null until a few frames have come. */
  figure(line: Line, videoW: number, videoH: number): ExpectedError | null;
  /** Forgets the frames (a new camera opening); the bikes' speeds stay. */
  reset(): void;
}

/** A line's angle from upright, degrees, on a picture of w × h (normalised ends). */
export function lineDeg(line: Line, w: number, h: number): number {
  const ww = w > 0 && h > 0 ? w : 16;
  const hh = w > 0 && h > 0 ? h : 9;
  const dx = Math.abs(line.x1 - line.x0) * ww;
  const dy = Math.abs(line.y1 - line.y0) * hh;
  if (dx === 0 && dy === 0) return 0;
  return (Math.atan2(dx, dy) * 180) / Math.PI;
}

export function makeExpectedMeter(): ExpectedMeter {
  let stamps: number[] = [];
  let exposures: number[] = [];
  let readoutMs: number | undefined;
  const speeds: number[] = [];

  return {
    frame(t, timing) {
      if (!Number.isFinite(t)) return;
      const last = stamps[stamps.length - 1];
      // a stamp that goes back means a new stream: start the stretch again
      if (last !== undefined && t <= last) {
        stamps = [];
        exposures = [];
      }
      stamps.push(t);
      const e = timing?.exposureMs;
      exposures.push(e !== undefined && Number.isFinite(e) && e > 0 ? e : NaN);
      if (timing?.readoutMs !== undefined && Number.isFinite(timing.readoutMs)) readoutMs = timing.readoutMs;
      const first = stamps.findIndex((s) => t - s <= STAMP_SPAN_MS);
      const drop = Math.max(first, stamps.length - STAMP_CAP);
      if (drop > 0) {
        stamps = stamps.slice(drop);
        exposures = exposures.slice(drop);
      }
    },
    motions(list) {
      for (const m of list) {
        const v = (Math.max(Math.abs(m.back), Math.abs(m.fwd)) * WORK_W) / BACK_MS;
        if (!(v > 0) || !Number.isFinite(v)) continue;
        speeds.push(v >= BAND_REACH ? Math.max(v, TAKEN_SPEED) : v);
        if (speeds.length > SPEED_CAP) speeds.shift();
      }
    },
    figure(line, videoW, videoH) {
      if (stamps.length < 10) return null;
      const told = exposures.filter(Number.isFinite).sort((a, b) => a - b);
      const e = told.length > 0 ? told : null;
      const f = expectedError({
        stamps,
        exposureMs: e ? e[Math.floor(0.9 * (e.length - 1))] : undefined,
        exposureLowMs: e ? e[Math.floor(0.1 * (e.length - 1))] : undefined,
        readoutMs,
        // the detector is told the read-out with every frame it is known for
        rowsTimed: readoutMs !== undefined,
        lineDeg: lineDeg(line, videoW, videoH),
        pxPerMs: speeds.length > 0 ? Math.min(...speeds) : undefined,
      });
      return Number.isFinite(f.ms) ? f : null;
    },
    reset() {
      stamps = [];
      exposures = [];
    },
  };
}

/** The figure in ms as said: a tenth under 10 ms, whole above. */
export function expectedMsText(ms: number): string {
  return ms < 10 ? ms.toFixed(1) : String(Math.round(ms));
}

/** "Laps to about ±1.2 ms here". */
export function expectedText(ms: number): string {
  return `Laps to about ±${expectedMsText(ms)} ms here`;
}

/** The session page's line: "Camera set-up: laps to about ±1.2 ms", and what would have helped. */
export function setupText(e: { ms: number; help: ExpectedError["help"]; fps: number }): string {
  const help = helpText(e.help, e.fps);
  return `Camera set-up: laps to about ±${expectedMsText(e.ms)} ms${help ? `; ${help}` : ""}`;
}

/** What would help, in words, when the figure is poor; null when it is good. */
export function helpText(help: ExpectedError["help"], fps: number): string | null {
  const faster = fps < 50 ? "60 fps" : "a faster frame rate";
  switch (help) {
    case "light":
      return "more light would halve it";
    case "fps":
      return `${faster} would halve it`;
    case "light-or-fps":
      return fps < 50 ? "more light or 60 fps would halve it" : "more light or a faster frame rate would halve it";
    case "steady":
      return "steadier frames would halve it (close other apps, let the phone cool)";
    default:
      return null;
  }
}

/**
 * What the camera says about its frames' timing, where the platform tells it: the
 * exposure from the track's settings (the Image Capture field, in 100 µs steps), the
 * read-out where the native shell gives it, and what the stamp marks. Chrome on Android
 * stamps each frame with the sensor's time, the start of its exposure; elsewhere the
 * platform does not say, and nothing is assumed.
 */
export function frameTimingOf(
  settings: { exposureTime?: unknown } | null,
  userAgent: string,
  readoutMs?: number,
): FrameTiming | undefined {
  const timing: FrameTiming = {};
  const ex = settings?.exposureTime;
  if (typeof ex === "number" && Number.isFinite(ex) && ex > 0) timing.exposureMs = ex / 10;
  if (readoutMs !== undefined && Number.isFinite(readoutMs) && readoutMs >= 0) timing.readoutMs = readoutMs;
  if (/Android/i.test(userAgent) && /Chrome\//.test(userAgent)) timing.stamp = "exposure";
  return Object.keys(timing).length > 0 ? timing : undefined;
}
