// The share card's layout and painting. `cardPlan` works out every text, colour and
// bar of the 1080 × 1350 card from a session; `paintCard` puts a plan on any 2D
// context, so the same code draws in the app and in tests.
import { fmtLap, lapStats, mainRider, when, type Session } from "../../train/logic";
import { phoneZone } from "../shell/clock";

export const CARD_W = 1080;
export const CARD_H = 1350;
export const CARD_BG = "#0d1620";
export const CARD_RED = "#d81e24";
export const CARD_DIM = "#b3c4ce";
export const CHEQUER = "#1b2c3a";
export const BAR_GREY = "#3d5568";
export const FOOT_GREY = "#6d8798";
/** Photo band at the top of the card. */
export const BAND_H = 600;
/** The fade over the photo starts here and is fully opaque at the band's foot. */
export const FADE_FROM = 300;
export const SQUARE = 60;
export const CHEQUER_TOP = 120;
export const PLATE = { x: 64, y: 840, w: 952, h: 230, r: 14 } as const;
/** At most this many of the main rider's laps get a bar. */
export const CARD_BARS = 24;
export const BAR_FOOT = 1300;
/** The track is cut to this many characters on the card (never in texts or file names). */
export const CARD_TRACK_CHARS = 26;
const LEFT = 64;
/** Texts never run past the card's right margin: wider ones are narrowed to fit. */
const TEXT_ROOM = CARD_W - 2 * LEFT;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export interface CardText {
  text: string;
  colour: string;
  /** CSS font shorthand: weight, size and family. */
  font: string;
  x: number;
  /** Baseline. */
  y: number;
}

export interface CardBar {
  x: number;
  /** Top edge; every bar stands on `BAR_FOOT`. */
  y: number;
  w: number;
  h: number;
  colour: string;
}

export interface CardPlan {
  /** Id of the crossing whose pass frames head the card: the closing pass of the main rider's best lap. */
  photoFrom: string | null;
  texts: CardText[];
  bars: CardBar[];
}

function font(weight: number, size: number): string {
  return `${weight} ${size}px ${FONT}`;
}

/** The first `n` characters, counted as code points so no emoji is split in half. */
export function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join("");
}

/** Everything the card shows, worked out from the session alone. */
export function cardPlan(session: Session): CardPlan {
  const main = mainRider(session);
  const stats = main?.stats ?? lapStats([]);
  const laps = main?.laps ?? [];
  const best = stats.best;
  const bestLap = best === null ? undefined : laps.find((l) => l.ms === best);
  const track = typeof session.track === "string" ? session.track.trim() : "";
  const many = Array.isArray(session.riders) && session.riders.length > 1;
  const text = (t: string, colour: string, weight: number, size: number, x: number, y: number): CardText => ({
    text: t,
    colour,
    font: font(weight, size),
    x,
    y,
  });
  const texts: CardText[] = [
    text("TAVREK · PRACTICE", CARD_DIM, 800, 30, LEFT, 662),
    text(firstChars(track === "" ? "Practice" : track, CARD_TRACK_CHARS), "#ffffff", 800, 72, LEFT, 744),
    text(when(session.startedAt, phoneZone()) + (many && main ? ` · ${main.rider}` : ""), CARD_DIM, 600, 34, LEFT, 796),
    text("BEST LAP", CARD_RED, 800, 30, 104, 892),
    text(fmtLap(best), CARD_BG, 800, 170, 96, 1036),
    text("LAPS", CARD_DIM, 700, 28, 64, 1136),
    text(String(stats.count), "#ffffff", 800, 58, 64, 1200),
    text("AVERAGE", CARD_DIM, 700, 28, 330, 1136),
    text(fmtLap(stats.avg), "#ffffff", 800, 58, 330, 1200),
    text("CONSISTENT", CARD_DIM, 700, 28, 700, 1136),
    text(stats.consistency !== null ? `${stats.consistency}%` : "–", "#ffffff", 800, 58, 700, 1200),
    text("Timed on the frame", FOOT_GREY, 600, 24, 64, 1336),
  ];
  const shown = laps.slice(-CARD_BARS).map((l) => l.ms);
  const slot = PLATE.w / Math.max(1, shown.length);
  const slowest = Math.max(1, ...shown);
  const spread = Math.max(1, slowest - (best ?? slowest));
  const bars = shown.map((ms, k): CardBar => {
    const h = 16 + (60 * (slowest - ms)) / spread;
    return {
      x: LEFT + k * slot + 3,
      y: BAR_FOOT - h,
      w: slot - 6,
      h,
      colour: best !== null && ms === best ? CARD_RED : BAR_GREY,
    };
  });
  return { photoFrom: bestLap?.to ?? null, texts, bars };
}

/** Index of the frame nearest the line: the smallest |dt|, the earlier on a tie; -1 for none. */
export function nearestFrame(frames: readonly { dt: number }[]): number {
  let pick = -1;
  let gap = Infinity;
  frames.forEach((f, i) => {
    const a = Math.abs(f.dt);
    if (Number.isFinite(a) && a < gap) {
      gap = a;
      pick = i;
    }
  });
  return pick;
}

/** Where a w × h picture goes to cover a W × H box, centred, keeping its shape. */
export function coverRect(w: number, h: number, W: number, H: number): { x: number; y: number; w: number; h: number } {
  const s = Math.max(W / w, H / h);
  const dw = w * s;
  const dh = h * s;
  return { x: (W - dw) / 2, y: (H - dh) / 2, w: dw, h: dh };
}

/** The chequer squares behind a card without a photo: 18 × 8 squares, those with an odd column + row. */
export function chequerSquares(): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  const cols = CARD_W / SQUARE;
  const rows = (BAND_H - CHEQUER_TOP) / SQUARE;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) if ((c + r) % 2 === 1) out.push({ x: c * SQUARE, y: CHEQUER_TOP + r * SQUARE });
  }
  return out;
}

/** A decoded photo and its size. */
export interface CardPhoto {
  image: CanvasImageSource;
  width: number;
  height: number;
}

/** The part of a 2D context the card uses. */
export type CardContext = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "fillRect"
  | "fillText"
  | "beginPath"
  | "rect"
  | "fill"
  | "save"
  | "restore"
  | "clip"
  | "drawImage"
  | "createLinearGradient"
> & { roundRect?: CanvasRenderingContext2D["roundRect"] };

/** Paints a plan, headed by the photo when there is one and by the chequer otherwise. */
export function paintCard(ctx: CardContext, plan: CardPlan, photo: CardPhoto | null): void {
  ctx.fillStyle = CARD_BG;
  ctx.fillRect(0, 0, CARD_W, CARD_H);
  if (photo && photo.width > 0 && photo.height > 0) {
    const r = coverRect(photo.width, photo.height, CARD_W, BAND_H);
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, CARD_W, BAND_H);
    ctx.clip();
    ctx.drawImage(photo.image, r.x, r.y, r.w, r.h);
    ctx.restore();
    const fade = ctx.createLinearGradient(0, FADE_FROM, 0, BAND_H);
    fade.addColorStop(0, "rgba(13, 22, 32, 0)");
    fade.addColorStop(1, "rgba(13, 22, 32, 1)");
    ctx.fillStyle = fade;
    ctx.fillRect(0, FADE_FROM, CARD_W, BAND_H - FADE_FROM);
  } else {
    ctx.fillStyle = CHEQUER;
    for (const q of chequerSquares()) ctx.fillRect(q.x, q.y, SQUARE, SQUARE);
  }
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  if (typeof ctx.roundRect === "function") ctx.roundRect(PLATE.x, PLATE.y, PLATE.w, PLATE.h, PLATE.r);
  else ctx.rect(PLATE.x, PLATE.y, PLATE.w, PLATE.h);
  ctx.fill();
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  for (const t of plan.texts) {
    ctx.fillStyle = t.colour;
    ctx.font = t.font;
    ctx.fillText(t.text, t.x, t.y, TEXT_ROOM - (t.x - LEFT));
  }
  for (const b of plan.bars) {
    ctx.fillStyle = b.colour;
    ctx.fillRect(b.x, b.y, b.w, b.h);
  }
}
