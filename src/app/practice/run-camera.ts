// The camera, its per-frame loop, the motion sensor and the keep-awake request. Each
// picture is paired with its own time: a VideoFrame from MediaStreamTrackProcessor where
// the platform has one, its timestamp put on the session clock by the frame clock, else
// requestVideoFrameCallback's capture time or the camera's beat fitted to the refreshes
// that show its frames, else one callback per screen refresh. The
// frame loop and the wake lock are one `Camera`, made once by the app's root; the run
// screen is handed it, and a test may hand a stand-in.
import { makeBeatClock, makeFrameClock } from "../../train/frame-clock";

/** The session clock: the page's start time plus the monotonic clock. */
export const PAGE_START = performance.timeOrigin || Date.now() - performance.now();
export function sessionClock(): number {
  return PAGE_START + performance.now();
}

export type FrameSource = HTMLVideoElement | VideoFrame;

/** Past this gap between two frames shown the loop was held up, and the gap says nothing of when the frame came. */
const SHOWN_GAP_MS = 40;

/**
 * The time of a frame the engine stamps only with the refresh that shows it: it came after
 * the frame shown before it, so it is put midway between the two, which halves the error
 * and keeps a frame shown one refresh late from moving a pass by a whole refresh.
 */
export function shownFrameTime(shown: number, lastShown: number | null): number {
  if (lastShown === null) return shown;
  const gap = shown - lastShown;
  return gap > 0 && gap < SHOWN_GAP_MS ? shown - gap / 2 : shown;
}
/** May hand back a promise (a frame whose pixels are being copied): the frame stays open until it settles. */
export type FrameHandler = (source: FrameSource, t: number) => void | Promise<void>;

async function startStream(video: HTMLVideoElement): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: "environment" },
      frameRate: { ideal: 60 },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  });
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  // Ignored: a picture that will not play still hands its frames to the loop; the stream is what counts.
  await video.play().catch(() => undefined);
  return stream;
}

function stopStream(stream: MediaStream | null, video: HTMLVideoElement): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
  video.srcObject = null;
}

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
  /** Frames the processor let go unread, where the browser counts them. */
  discardedFrames?: number;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

/** Camera frames the page may hold waiting: about 130 ms at 30 fps, 65 ms at 60. */
const FRAME_QUEUE = 4;

export interface Camera {
  startStream(video: HTMLVideoElement): Promise<MediaStream>;
  stopStream(stream: MediaStream | null, video: HTMLVideoElement): void;
  /** Starts the per-frame loop; starting it again ends the one before, as does the stream ending. */
  startLoop(stream: MediaStream, video: HTMLVideoElement, onFrame: FrameHandler): void;
  stopLoop(): void;
  /** Calls `moved` whenever the phone turns faster than 30 degrees a second. */
  watchMotion(moved: () => void): Promise<void>;
  keepAwake(): Promise<void>;
  letSleep(): void;
  /** Read by the browser benchmark alone: sees each picture and its time before the app's work does. */
  watch(fn: FrameHandler | null): void;
  /** Frames the loop let go unread, where the browser counts them. */
  discarded(): number | null;
}

export function makeCamera(): Camera {
  let loopId = 0;
  let watcher: FrameHandler | null = null;
  let discarded: () => number | null = () => null;
  let wake: { release(): Promise<void> } | null = null;

  function startLoop(stream: MediaStream, video: HTMLVideoElement, onFrame: FrameHandler): void {
    const id = ++loopId;
    const alive = () => id === loopId && stream.active;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
    const track = stream.getVideoTracks()[0];
    if (Processor && track) {
      // Our own copy of the track, so the preview keeps its own.
      const copy = track.clone();
      // A queue of a few frames: with the default of one, a frame that comes while the page
      // is busy for a moment (a pass's pictures being kept, a garbage collection) replaces the
      // one waiting, and that frame is lost to timing. Each frame carries its own time, so
      // handling it a little late changes nothing.
      const processor = new Processor({ track: copy, maxBufferSize: FRAME_QUEUE });
      const reader = processor.readable.getReader();
      discarded = () => processor.discardedFrames ?? null;
      const clock = makeFrameClock();
      const pump = async (): Promise<void> => {
        for (;;) {
          const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
          if (done || !frame) break;
          if (!alive()) {
            frame.close();
            break;
          }
          // VideoFrame timestamps are exact between frames; the frame clock maps them onto the session clock.
          const t = clock.time(frame.timestamp / 1000, sessionClock());
          try {
            if (t === null) continue;
            watcher?.(frame, t);
            await onFrame(frame, t);
          } finally {
            frame.close();
          }
        }
        copy.stop();
        // Ignored: a reader already closed has nothing left to cancel.
        void reader.cancel().catch(() => undefined);
      };
      void pump();
      return;
    }
    const v = video as HTMLVideoElement & {
      requestVideoFrameCallback?: (
        cb: (now: number, meta: { captureTime?: number; presentationTime?: number }) => void,
      ) => number;
    };
    if (typeof v.requestVideoFrameCallback === "function") {
      // An iPhone's WebKit stamps each camera frame with its capture time. Where an engine
      // gives none (WebKit's Linux build, for a camera or a canvas stream), presentationTime
      // and expectedDisplayTime are the screen refresh that shows the frame, mediaTime stays
      // 0, presentedFrames counts frames shown rather than frames taken, a VideoFrame made
      // from the video has no timestamp, the track's settings carry no frame rate, and
      // currentTime is the clock at the call. The camera's steady beat is then fitted to the
      // refreshes (the beat clock); until it holds, a frame is timed midway after the one
      // shown before it, as it came after that one.
      let lastShown: number | null = null;
      const beat = makeBeatClock();
      const next = (now: number, meta: { captureTime?: number; presentationTime?: number }): void => {
        if (!alive()) return;
        const shown = meta.presentationTime ?? now;
        const t = meta.captureTime ?? beat.time(shown) ?? shownFrameTime(shown, lastShown);
        lastShown = shown;
        watcher?.(video, PAGE_START + t);
        void onFrame(video, PAGE_START + t);
        v.requestVideoFrameCallback?.(next);
      };
      v.requestVideoFrameCallback(next);
      return;
    }
    const tick = (now: number): void => {
      if (!alive()) return;
      void onFrame(video, PAGE_START + now);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }

  return {
    startStream,
    stopStream,
    startLoop,
    stopLoop: () => void loopId++,
    watchMotion,
    async keepAwake() {
      try {
        const nav = navigator as Navigator & {
          wakeLock?: { request(kind: "screen"): Promise<{ release(): Promise<void> }> };
        };
        wake = (await nav.wakeLock?.request("screen")) ?? null;
      } catch {
        wake = null;
      }
    },
    letSleep() {
      // Ignored: a wake lock the browser already let go needs no release.
      void wake?.release().catch(() => undefined);
      wake = null;
    },
    watch: (fn) => void (watcher = fn),
    discarded: () => discarded(),
  };
}

const TURN_DEG_S = 30;

async function watchMotion(moved: () => void): Promise<void> {
  const Motion = (globalThis as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceMotionEvent;
  if (!Motion) return;
  try {
    if (typeof Motion.requestPermission === "function" && (await Motion.requestPermission()) !== "granted") return;
  } catch {
    return;
  }
  window.addEventListener("devicemotion", (e) => {
    const r = e.rotationRate;
    if (!r) return;
    if (Math.hypot(r.alpha ?? 0, r.beta ?? 0, r.gamma ?? 0) > TURN_DEG_S) moved();
  });
}
