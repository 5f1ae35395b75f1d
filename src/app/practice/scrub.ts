// The pass viewer: steps through the frames kept round a pass (scrub-ring.ts) with the
// line drawn over them, gives the bike check's note, and lets a pass be removed; a pass the
// camera held back shows why, and can be counted from here.
import { closeSheet, html, onSheetClose, sheet, toast, type Markup } from "../shell/ui";
import { db } from "../shell/store";
import { pref } from "../shell/prefs";
import type { PassFrames } from "./scrub-ring";
import { clockOf, type Crossing, type Session } from "../../train/logic";
import { lineSpan, normLine, type Line } from "../../web/detector";
import { heldWhy } from "../../train/held";
import { phoneZone } from "../shell/clock";

/** Index of the frame nearest the line: smallest |dt|, the earlier on a tie; -1 for none. */
export function nearestFrame(frames: readonly { dt: number }[]): number {
  let best = -1;
  frames.forEach((f, i) => {
    const cur = frames[best];
    if (Number.isFinite(f.dt) && (cur === undefined || Math.abs(f.dt) < Math.abs(cur.dt))) best = i;
  });
  return best;
}

/** The label under a frame, and whether it is lit (within 20 ms of the line). */
export function frameLabel(i: number, n: number, dt: number): { text: string; lit: boolean } {
  const a = Math.abs(dt);
  const where = a < 0.5 ? "at the line" : `${(a / 1000).toFixed(3)} s ${dt < 0 ? "before" : "after"} the line`;
  return { text: `Frame ${i + 1} of ${n} · ${where}`, lit: a <= 20 };
}

/** The bike check's note for a crossing's verdict; empty when there is none to give. */
export function bikeNote(verdict: string | null | undefined): string {
  switch (verdict) {
    case "bike":
      return "Bike check: a moving bike on the line.";
    case "parked":
      return "Bike check: a bike on the line, but not moving.";
    case "person":
      return "Bike check: a person, no bike recognised. It can miss bikes in the air or against the sky: look at the frames.";
    case "nothing":
      return "Bike check: no bike recognised. It can miss bikes in the air or against the sky: look at the frames.";
    default:
      return "";
  }
}

/** The viewer's heading and the line under it. */
export function passTitle(c: Crossing): { heading: string; line: string } {
  let line = clockOf(c.t, phoneZone());
  if (typeof c.rider === "string" && c.rider !== "") line += ` · ${c.rider}`;
  if (c.src === "tap") line += " · tapped";
  return { heading: c.src === "gps" ? "Line crossing" : "Photo finish", line };
}

/** The line over a w × h frame, in its pixels, along the stretch the detector watched. */
export function viewerLine(line: Line, w: number, h: number): [number, number, number, number] {
  const wh = Math.max(60, Math.round((320 * h) / w));
  const [x0, y0, x1, y1] = lineSpan(line, 320, wh);
  return [x0 * w, y0 * h, x1 * w, y1 * h];
}

/** The page that opens the viewer: its shown session, and what to do after an edit. */
export interface ScrubHost {
  session(): Session | null;
  edited(): void;
  /** Counts a held-back pass for a rider (null when solo); false when nothing changed. */
  add?(id: string, rider: string | null): boolean;
}

interface Viewer {
  ticket: number;
  rec: PassFrames;
  imgs: (HTMLImageElement | null)[];
  line: Line;
  i: number;
}

/** The pass viewer of one page: `host` gives the session shown and takes each edit. */
export function makeScrub(host: ScrubHost): { open(id: string): Promise<void> } {
  let viewer: Viewer | null = null;
  let urls: string[] = [];
  let ticket = 0;
  let wired = false;

  function release(): void {
    for (const u of urls) URL.revokeObjectURL(u);
    urls = [];
    viewer = null;
    ticket++;
  }

  /** Opens the pass viewer for a crossing of the session shown on the session page. */
  async function openScrub(id: string): Promise<void> {
    const s = host.session();
    const found = s?.crossings.find((x) => x.id === id);
    const held = found ? undefined : s?.held?.find((x) => x.id === id);
    const c: Crossing | undefined = found ?? (held ? { id: held.id, t: held.t, src: "cam", rider: null } : undefined);
    if (!s || !c) return;
    release();
    const mine = ticket;
    let rec: PassFrames | undefined;
    try {
      rec = (await db.frames(id)) as PassFrames | undefined;
    } catch {
      rec = undefined;
    }
    if (mine !== ticket) return;
    const frames = Array.isArray(rec?.frames) ? rec.frames : [];
    const t = held ? { heading: "Not counted", line: clockOf(c.t, phoneZone()) } : passTitle(c);
    const note = held ? heldWhy(held.reason) : bikeNote(c.bike);
    let body: Markup;
    if (rec && frames.length > 0) {
      const n = frames.length;
      body = html`<div class="scrub">
        <canvas class="scrub-pic" width="${rec.w}" height="${rec.h}"></canvas>
        <div class="scrub-steps">
          <button data-sc="prev" aria-label="Previous frame">‹</button>
          <input type="range" data-sc="slide" min="0" max="${n - 1}" step="1" value="0" aria-label="Frame" />
          <button data-sc="next" aria-label="Next frame">›</button>
        </div>
        <p class="scrub-label"></p>
      </div>`;
    } else {
      body = html`<p class="dim">
        ${c.src === "gps" ? "Worked out from GPS, so there are no photos of this pass." : "No frames were kept for this pass."}
      </p>`;
    }
    const box = sheet(
      html`<div class="scrub-sheet" data-pass="${id}">
        <h2>${t.heading}</h2>
        <p class="dim">${t.line}</p>
        ${note ? html`<p class="scrub-note">${note}</p>` : ""} ${body}
        ${
          !held
            ? html`<button class="block" data-sc="gone">Not a lap: remove this pass</button>`
            : s.riders.length === 1
              ? html`<button class="block primary" data-sc="add">Count this pass</button>`
              : html`<div class="chips">
                  ${s.riders.map(
                    (r, i) => html`<button class="chip" data-sc="add" data-rider="${i}">Count for ${r}</button>`,
                  )}
                </div>`
        }
      </div>`,
      true,
    );
    wireViewer(box);
    if (!rec || frames.length === 0) return;
    const line = rec.line ? normLine(rec.line) : normLine(pref<unknown>("line", null));
    const imgs = await Promise.all(frames.map((f) => decode(f.blob)));
    if (mine !== ticket) return;
    viewer = { ticket: mine, rec: { ...rec, frames }, imgs, line, i: Math.max(0, nearestFrame(frames)) };
    paint(box);
  }

  function decode(blob: Blob): Promise<HTMLImageElement | null> {
    if (!(blob instanceof Blob)) return Promise.resolve(null);
    const url = URL.createObjectURL(blob);
    urls.push(url);
    const img = new Image();
    img.src = url;
    return img.decode().then(
      () => img,
      () => null,
    );
  }

  function paint(box: HTMLElement): void {
    const v = viewer;
    const canvas = box.querySelector<HTMLCanvasElement>(".scrub-pic");
    const ctx = canvas?.getContext("2d");
    if (!v || !canvas || !ctx) return;
    const { w, h, frames } = v.rec;
    const f = frames[v.i];
    if (!f) return;
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, w, h);
    const img = v.imgs[v.i];
    if (img) ctx.drawImage(img, 0, 0, w, h);
    const [x0, y0, x1, y1] = viewerLine(v.line, w, h);
    ctx.strokeStyle = "rgba(245,184,0,0.9)";
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
    const label = frameLabel(v.i, frames.length, f.dt);
    const el = box.querySelector<HTMLElement>(".scrub-label");
    if (el) {
      el.textContent = label.text;
      el.classList.toggle("lit", label.lit);
    }
    const slide = box.querySelector<HTMLInputElement>('[data-sc="slide"]');
    if (slide) slide.value = String(v.i);
  }

  function step(box: HTMLElement, to: number): void {
    const v = viewer;
    if (!v) return;
    const i = Math.min(v.rec.frames.length - 1, Math.max(0, Math.round(to)));
    if (!Number.isFinite(i) || i === v.i) return;
    v.i = i;
    paint(box);
  }

  function removePass(id: string): void {
    const s = host.session();
    const c = s?.crossings.find((x) => x.id === id);
    if (!c) return;
    c.gone = true;
    closeSheet();
    host.edited();
    toast("Pass removed. Laps worked out again.");
  }

  /** Wires the sheet box once; the sheet is shared with other screens, so it checks its own marks. */
  function wireViewer(box: HTMLElement): void {
    if (wired) return;
    wired = true;
    onSheetClose(release);
    box.addEventListener("click", (e) => {
      const act = (e.target as Element).closest<HTMLElement>("[data-sc]")?.dataset.sc;
      const root = box.querySelector<HTMLElement>(".scrub-sheet");
      if (!act || !root) return;
      if (act === "prev") step(box, (viewer?.i ?? 0) - 1);
      else if (act === "next") step(box, (viewer?.i ?? 0) + 1);
      else if (act === "gone") removePass(root.dataset.pass ?? "");
      else if (act === "add") {
        const s = host.session();
        const i = (e.target as Element).closest<HTMLElement>("[data-rider]")?.dataset.rider;
        const rider = i === undefined ? null : (s?.riders[Number(i)] ?? null);
        if (host.add?.(root.dataset.pass ?? "", rider)) closeSheet();
      }
    });
    box.addEventListener("input", (e) => {
      const t = e.target as HTMLInputElement;
      if (t.dataset?.sc === "slide") step(box, Number(t.value));
    });
  }

  return { open: openScrub };
}
