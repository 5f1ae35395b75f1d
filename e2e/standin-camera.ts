// A stand-in camera for engines with no fake camera of their own: a page script, run ahead
// of the page's own, that answers the page's camera request with a canvas stream. The
// canvas shows a track and a bike whose front wheel reaches the middle of the picture (the
// default line) at known times on the page's clock. Frames come on a camera's steady beat,
// each drawn where the bike is at its beat, as a camera would see it, whenever the page's
// timer gets round to handing it on. `window.__standIn` tells when the camera
// started and how many frames it made, so a test knows the true time of every pass.

export interface StandInCamera {
  width: number;
  height: number;
  fps: number;
  /** From the camera opening to the first pass, ms. */
  leadMs: number;
  /** Between passes, ms: every lap is this long. */
  gapMs: number;
  /** Metres a second; the picture spans 11 m of track. */
  speed: number;
}

/** The state the page script keeps on `window.__standIn`. */
export interface StandInState {
  /** `performance.now()` when the camera opened; null before. */
  start: number | null;
  frames: number;
  /** The session clock (page time origin plus `performance.now()`) of pass `i` is `origin + lead + i × gap`. */
  origin: number | null;
  /** The `performance.now()` moment frame k shows (its beat), at k mod 256; k mod 256 is also the grey of the picture's top-left 8 × 8 pixels. */
  drawn: number[];
}

/** The true session-clock time of pass `i`, given what the page reported. */
export function passTime(cam: StandInCamera, state: StandInState, i: number): number {
  if (state.origin === null) throw new Error("The stand-in camera never opened.");
  return state.origin + cam.leadMs + i * cam.gapMs;
}

/** The page script, as text: the page runs it as written, ahead of its own scripts. */
export function standInCameraScript(cam: StandInCamera): string {
  return `(() => {
  const cfg = ${JSON.stringify(cam)};
  const state = { start: null, frames: 0, origin: null, drawn: [] };
  window.__standIn = state;
  const md = navigator.mediaDevices;
  if (!md) return;
  const W = cfg.width, H = cfg.height, period = 1000 / cfg.fps;
  const ppm = W / 11;
  const vpx = (cfg.speed * ppm) / 1000;
  const lineX = 0.5 * W;
  // a fixed pseudo-random track: sky, a band of trees, rough grass
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  const bg = document.createElement("canvas");
  bg.width = W; bg.height = H;
  const b = bg.getContext("2d");
  b.fillStyle = "#9fb8cf"; b.fillRect(0, 0, W, 0.3 * H);
  b.fillStyle = "#3d5a34"; b.fillRect(0, 0.3 * H, W, 0.25 * H);
  b.fillStyle = "#7d8f55"; b.fillRect(0, 0.55 * H, W, 0.45 * H);
  for (let i = 0; i < (W * H) / 60; i++) {
    const x = rnd() * W, y = 0.3 * H + rnd() * 0.7 * H, s = 1 + rnd() * (W / 320) * 2;
    const v = Math.floor(60 + rnd() * 90);
    b.fillStyle = "rgb(" + (v - 20) + "," + v + "," + (v - 40) + ")";
    b.fillRect(x, y, s, s);
  }
  const cv = document.createElement("canvas");
  cv.width = W; cv.height = H;
  const g = cv.getContext("2d");
  const ground = 0.82 * H;
  const wheel = 0.34 * ppm;
  // the bike with its front wheel's leading point at x, heading right
  const bike = (x) => {
    const rear = x - 1.45 * ppm - wheel, front = x - wheel;
    g.fillStyle = "#e8661a";
    g.beginPath();
    g.moveTo(rear, ground - 2 * wheel); g.lineTo(front, ground - 2.4 * wheel);
    g.lineTo(front - 0.3 * ppm, ground - 3.2 * wheel); g.lineTo(rear - 0.2 * ppm, ground - 2.6 * wheel);
    g.closePath(); g.fill();
    g.fillStyle = "#f4f4f0";
    g.fillRect(rear + 0.45 * ppm, ground - 3.9 * wheel - 0.5 * ppm, 0.45 * ppm, 0.8 * ppm);
    g.fillStyle = "#1c1c1c";
    g.beginPath(); g.arc(rear + 0.5 * ppm, ground - 4.2 * wheel - 0.5 * ppm, 0.16 * ppm, 0, 2 * Math.PI); g.fill();
    for (const cx of [rear, front]) {
      g.beginPath(); g.arc(cx, ground - wheel, wheel, 0, 2 * Math.PI); g.fill();
    }
  };
  let k = 0, t0 = 0, timer = 0;
  const frame = (track) => {
    if (track.readyState === "ended") return;
    // A camera takes its pictures on a steady beat and hands each on a little later: the
    // picture shows the moment of its own beat, however late the page's timer ran. A beat
    // the timer missed altogether is skipped, as a camera with a busy reader drops a frame.
    const slot = Math.max(k, Math.floor((performance.now() - t0) / period));
    const shot = t0 + slot * period;
    g.drawImage(bg, 0, 0);
    const since = shot - t0;
    const i = Math.round((since - cfg.leadMs) / cfg.gapMs);
    for (const j of [i - 1, i, i + 1]) {
      if (j < 0) continue;
      const x = lineX + vpx * (since - cfg.leadMs - j * cfg.gapMs);
      if (x > -3 * ppm && x < W + 3 * ppm) bike(x);
    }
    // the frame's number in the corner, as a grey level, for a reader to tell frames apart
    const n = state.frames % 256;
    g.fillStyle = "rgb(" + n + "," + n + "," + n + ")";
    g.fillRect(0, 0, 8, 8);
    state.drawn[n] = shot;
    if (typeof track.requestFrame === "function") track.requestFrame();
    state.frames++;
    k = slot + 1;
    timer = setTimeout(() => frame(track), Math.max(0, t0 + k * period - performance.now()));
  };
  // on the prototype: the engine may hand the page a new devices object later
  const proto = Object.getPrototypeOf(md);
  const native = proto.getUserMedia;
  proto.getUserMedia = async function (c) {
    const real = native ? (x) => native.call(this, x) : null;
    if (!c || !c.video) {
      if (real) return real(c);
      throw new DOMException("No microphone here", "NotFoundError");
    }
    clearTimeout(timer);
    // Frames made one by one where the engine allows; else the engine samples the canvas.
    let stream = cv.captureStream(0);
    let track = stream.getVideoTracks()[0];
    if (typeof track.requestFrame !== "function") {
      track.stop();
      stream = cv.captureStream(cfg.fps);
      track = stream.getVideoTracks()[0];
    }
    t0 = performance.now();
    k = 0;
    state.start = t0;
    state.origin = performance.timeOrigin + t0;
    frame(track);
    return stream;
  };
})();`;
}
