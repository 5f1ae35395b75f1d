// The set-up's expected lap error as the run screen measures it: each frame's stamp and
// exposure, the line's angle, and what the detector saw of each pass, handed to the
// estimator; and the words the screens say it in. No DOM, so it is tested in Node; the run
// screen asks it about once a second, and after each pass.
import { expectedError, type ExpectedError, type Help, type PassSeen } from "../../web/detector/expected";
import type { FrameTiming, Line, PassMeasure } from "../../web/detector";

/** Stamps the figure is worked from: the last few seconds. */
const STAMP_SPAN_MS = 4000;
const STAMP_CAP = 400;
/** Passes remembered for the figure: the latest. */
const PASS_KEEP = 40;

export interface ExpectedMeter {
  /** One frame at session-clock time `t`, with what the camera said about its timing. */
  frame(t: number, timing?: FrameTiming): void;
  /** A pass the detector timed, with what it saw of it (while aiming too: it is the same set-up). */
  pass(m: PassMeasure): void;
  /** The figure from what has been seen so far; null until a few frames have come. */
  figure(line: Line, videoW: number, videoH: number): ExpectedError | null;
  /** Forgets the frames (a new camera opening); the passes stay. */
  reset(): void;
  /** Forgets the passes: the line moved, so they were seen elsewhere. */
  forgetPasses(): void;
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
  let passes: PassSeen[] = [];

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
    pass(m) {
      const seen: PassSeen = { ...m };
      // the exposure told with the latest frame, the one the pass was timed on
      const e = exposures[exposures.length - 1];
      if (e !== undefined && Number.isFinite(e)) seen.exposureMs = e;
      passes.push(seen);
      if (passes.length > PASS_KEEP) passes = passes.slice(-PASS_KEEP);
    },
    figure(line, videoW, videoH) {
      if (stamps.length < 10) return null;
      const told = exposures.filter(Number.isFinite).sort((a, b) => a - b);
      const f = expectedError(
        {
          stamps,
          ...(told.length > 0
            ? {
                exposureMs: told[Math.floor(0.9 * (told.length - 1))] as number,
                exposureLowMs: told[Math.floor(0.1 * (told.length - 1))] as number,
              }
            : {}),
          ...(readoutMs !== undefined ? { readoutMs } : {}),
          lineDeg: lineDeg(line, videoW, videoH),
        },
        passes,
      );
      return Number.isFinite(f.ms) ? f : null;
    },
    reset() {
      stamps = [];
      exposures = [];
    },
    forgetPasses() {
      passes = [];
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
export function setupText(e: { ms: number; help: Help; fps: number; helpMs?: number }): string {
  const help = helpText(e.help, e.fps, e.ms, e.helpMs);
  return `Camera set-up: laps to about ±${expectedMsText(e.ms)} ms${help ? `; ${help}` : ""}`;
}

/**
 * What would help, in words, when the figure is poor; null when it is good. With the figure
 * it would leave (`left`), it says "halve it" only when it would, and the figure otherwise.
 */
export function helpText(help: Help, fps: number, ms?: number, left?: number): string | null {
  const faster = fps < 50 ? "60 fps" : "a faster frame rate";
  const cause = ((): string | null => {
    switch (help) {
      case "light":
        return "more light";
      case "fps":
        return faster;
      case "light-or-fps":
        return fps < 50 ? "more light or 60 fps" : "more light or a faster frame rate";
      case "steady":
        return "steadier frames (close other apps, let the phone cool)";
      case "clear":
        return "a clearer view of the bikes (no dust, spray or drops on the lens)";
      case "speed":
        return "a line where the bikes ride through at speed";
      case "ground":
        return "a line where the bikes are on the ground";
      case "single":
        return "a line where riders come through one at a time";
      default:
        return null;
    }
  })();
  if (cause === null) return null;
  // a figure it would leave that is more than half of it: say what it would be
  if (ms !== undefined && left !== undefined && left > ms / 2) {
    return `${cause} would bring it to about ±${expectedMsText(left)} ms`;
  }
  return `${cause} would halve it`;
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
