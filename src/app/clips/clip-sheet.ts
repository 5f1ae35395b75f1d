// The finish-line clip sheet: the crossing played on a 1280 × 720 surface with the
// rider's number, name, place or lap and lap time drawn over it, and "Make my video",
// which records that same surface into a file to save or share.
import { html, onSheetClose, sheet } from "../shell/ui";
import { authed, hubUrl } from "../shell/hub";
import { ME_PATHS, clipPath, type ClipsAnswer } from "../../contract";
import {
  CLIP_BPS,
  CLIP_EMPTY,
  CLIP_FPS,
  CLIP_GONE,
  CLIP_H,
  CLIP_MIN_BYTES,
  CLIP_TAIL_MS,
  CLIP_UNPLAYABLE,
  CLIP_W,
  captionOf,
  clipFileName,
  clipMade,
  clipWindow,
  drawClipFrame,
  pickFormat,
  readClips,
  type Caption,
} from "../../web/clips";
import "./clips.css";

/**
 * How long, in milliseconds, the picture may stand still before playOnce gives up on it.
 */
const STALL_MS = 3000;
const NEEDS_SIGNAL = "This needs a signal to load the clip.";
const READY = "Your crossing, filmed at the finish line. “Make my video” puts your number and time on it.";

/**
 * The elements clipPlayer drives, looked up by openClip; the player itself never searches the
 * page.
 */
export interface ClipParts {
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  message: HTMLElement;
  play: HTMLButtonElement;
  make: HTMLButtonElement;
  save: HTMLAnchorElement;
  share: HTMLButtonElement;
}

/** The clips answer, or the words to show for a refusal. */
export async function clipData(riderId: number, motoId: number): Promise<ClipsAnswer | { error: string }> {
  const res = await fetch(hubUrl(`${ME_PATHS.clips}?rider=${riderId}&moto=${motoId}`), {
    headers: authed(),
    cache: "no-store",
  });
  if (res.status === 401) return { error: "Your sign-in has run out. Sign in again." };
  if (!res.ok) return { error: CLIP_GONE };
  const a = readClips(await res.json());
  if (!a) throw new Error("unreadable");
  return a;
}

const say = (p: ClipParts, words: string) => {
  p.message.textContent = words;
};

/** Resolves on the element's next event of this name. */
const next = (el: HTMLElement, name: string) =>
  new Promise<void>((resolve, reject) => {
    // Whichever event comes first removes the other's listener, so none is left behind to pile up
    // over repeated seeks.
    const ok = () => (el.removeEventListener("error", bad), resolve());
    const bad = () => (el.removeEventListener(name, ok), reject(new Error("media error")));
    el.addEventListener(name, ok, { once: true });
    el.addEventListener("error", bad, { once: true });
  });

/** Plays and records the clip; `getBlob` fetches the footage and gives nothing when it cannot. */
export function clipPlayer(c: Caption, p: ClipParts, getBlob: () => Promise<Blob | null>): { ready: Promise<boolean> } {
  const ctx = p.canvas.getContext("2d")!;
  let win = { start: 0, end: 0 };
  let ready = false;
  let running = false;

  const frame = (withTime: boolean) =>
    drawClipFrame(
      ctx as unknown as Parameters<typeof drawClipFrame>[0],
      p.video.videoWidth > 0 ? { source: p.video, width: p.video.videoWidth, height: p.video.videoHeight } : null,
      c,
      withTime,
    );

  async function seek(t: number): Promise<void> {
    if (Math.abs(p.video.currentTime - t) < 0.001 && p.video.readyState >= 2) return;
    const done = next(p.video, "seeked");
    p.video.currentTime = t;
    await done;
  }

  /** One run from the start to the end of the window; resolves when the last frame is drawn. */
  async function playOnce(): Promise<void> {
    await seek(win.start);
    await p.video.play();
    await new Promise<void>((resolve) => {
      // A video that stops moving (the footage ends short of its stated length) ends the run too.
      let last = p.video.currentTime;
      let movedAt = performance.now();
      const step = () => {
        const v = p.video;
        frame(v.currentTime >= c.crossingS);
        const now = performance.now();
        if (v.currentTime !== last) {
          last = v.currentTime;
          movedAt = now;
        }
        if (v.currentTime < win.end && !v.ended && !v.paused && now - movedAt < STALL_MS) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    p.video.pause();
    frame(true);
  }

  async function load(): Promise<boolean> {
    say(p, "Loading your crossing…");
    frame(false);
    const blob = await getBlob();
    if (!blob) {
      if (p.message.textContent !== NEEDS_SIGNAL) say(p, c.gone || "This footage is no longer on the timing laptop.");
      return false;
    }
    try {
      const url = URL.createObjectURL(blob);
      onSheetClose(() => URL.revokeObjectURL(url), { once: true });
      const meta = next(p.video, "loadedmetadata");
      p.video.src = url;
      await meta;
      let length: number | null = Number.isFinite(p.video.duration) ? p.video.duration : null;
      if (length === null) {
        // Recorder output often has no length until it is sought past its end.
        const known = next(p.video, "timeupdate");
        p.video.currentTime = 1e6;
        await known;
        length = Number.isFinite(p.video.duration) ? p.video.duration : null;
      }
      win = clipWindow(c.crossingS, length);
      await seek(win.start);
      frame(false);
      ready = true;
      say(p, READY);
      return true;
    } catch {
      say(p, "Could not load the footage.");
      return false;
    }
  }

  p.play.addEventListener("click", () => {
    if (!ready || running) return;
    running = true;
    void playOnce().finally(() => (running = false));
  });

  p.make.addEventListener("click", () => {
    if (!ready || running) return;
    const format = typeof MediaRecorder !== "undefined" ? pickFormat((m) => MediaRecorder.isTypeSupported(m)) : null;
    if (!format || typeof p.canvas.captureStream !== "function") {
      say(p, "This browser cannot make videos. Try Chrome or Safari.");
      return;
    }
    running = true;
    p.make.disabled = true;
    say(p, "Making your video…");
    const pieces: Blob[] = [];
    const rec = new MediaRecorder(p.canvas.captureStream(CLIP_FPS), {
      mimeType: format,
      videoBitsPerSecond: CLIP_BPS,
    });
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) pieces.push(e.data);
    };
    const stopped = new Promise<void>((r) => (rec.onstop = () => r()));
    rec.start();
    void (async () => {
      try {
        await playOnce();
        await new Promise((r) => setTimeout(r, CLIP_TAIL_MS));
        rec.stop();
        await stopped;
        const type = format.split(";")[0]!;
        const name = clipFileName(c, format);
        const file = new Blob(pieces, { type });
        const url = URL.createObjectURL(file);
        onSheetClose(() => URL.revokeObjectURL(url), { once: true });
        // Done only when the file holds a video that plays: a browser may record nothing.
        const made = clipMade(file.size, file.size >= CLIP_MIN_BYTES ? await playsFor(url) : null);
        if (made !== "ok") {
          say(p, made === "empty" ? CLIP_EMPTY : CLIP_UNPLAYABLE);
          return;
        }
        p.save.href = url;
        p.save.download = name;
        p.save.hidden = false;
        const shared = new File([file], name, { type });
        if (navigator.canShare?.({ files: [shared] })) {
          p.share.hidden = false;
          p.share.onclick = () => {
            navigator.share({ files: [shared], title: `${c.name} · ${c.label}` }).catch(() => undefined);
          };
        }
        say(p, "Done. Save it or share it.");
      } catch {
        say(p, "Could not load the footage.");
      } finally {
        p.make.disabled = false;
        running = false;
      }
    })();
  });

  return { ready: load() };
}

/** The length a video element reads from the file at `url`, or null when it will not load it. */
function playsFor(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const v = document.createElement("video");
    v.muted = true;
    v.preload = "metadata";
    const done = (s: number | null) => {
      clearTimeout(timer);
      v.onloadedmetadata = null;
      v.onerror = null;
      v.removeAttribute("src");
      v.load();
      resolve(s);
    };
    const timer = setTimeout(() => done(null), 5000);
    v.onloadedmetadata = () => done(v.duration);
    v.onerror = () => done(null);
    v.src = url;
  });
}

/** The Results tab's Clip button: the own rider, the moto and the lap. */
export function openClip(
  rider: { id: number; firstName: string; lastName: string },
  motoId: number,
  lap: number,
): void {
  const box = sheet(
    html`<h2>${rider.firstName} ${rider.lastName} · lap ${lap}</h2>
      <p class="clip-msg" data-clip="msg">Loading your crossing…</p>
      <div class="clip-stage"><canvas width="${CLIP_W}" height="${CLIP_H}" data-clip="canvas"></canvas></div>
      <div class="row clip-buttons">
        <button class="grow" data-clip="play">Play</button>
        <button class="grow primary" data-clip="make">Make my video</button>
      </div>
      <div class="row clip-buttons">
        <a class="btn grow" data-clip="save" hidden>Save video</a>
        <button class="grow" data-clip="share" hidden>Share</button>
      </div>
      <p class="fine">Only your family can see this clip. The video you make is yours to post.</p>
      <video data-clip="video" muted playsinline preload="auto" hidden></video>`,
    true,
  );
  const q = <T extends Element>(k: string) => box.querySelector<T>(`[data-clip="${k}"]`)!;
  const parts: ClipParts = {
    video: q("video"),
    canvas: q("canvas"),
    message: q("msg"),
    play: q("play"),
    make: q("make"),
    save: q("save"),
    share: q("share"),
  };
  parts.video.muted = true;
  void (async () => {
    let a: ClipsAnswer | { error: string };
    try {
      a = await clipData(rider.id, motoId);
    } catch {
      return say(parts, NEEDS_SIGNAL);
    }
    if ("error" in a) return say(parts, a.error);
    const clip = a.clips.find((c) => c.lap === lap);
    if (!clip) return say(parts, CLIP_GONE);
    clipPlayer(captionOf(a, clip), parts, async () => {
      try {
        // The sign-in goes only to the hub's own clip address, whatever else the answer names.
        const ref = clip.url.slice(clip.url.lastIndexOf("/") + 1);
        const res = await fetch(hubUrl(clipPath(ref)), { headers: authed(), cache: "no-store" });
        return res.ok ? await res.blob() : null;
      } catch {
        say(parts, NEEDS_SIGNAL);
        return null;
      }
    });
  })();
}
