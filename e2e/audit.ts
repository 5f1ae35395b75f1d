// What a rider at the track can read and hit: the contrast of every visible text against
// what is really behind it, and the size of every visible control. Runs inside the page.
import type { Page } from "playwright-core";

export interface TextFigure {
  text: string;
  ratio: number;
  fg: string;
  bg: string;
}

export interface TargetFigure {
  name: string;
  w: number;
  h: number;
}

export interface Audit {
  texts: TextFigure[];
  targets: TargetFigure[];
}

/** The least contrast a text may have, and the least a control may measure each way (CSS px). */
export const MIN_CONTRAST = 4.5;
/** The least contrast in the Sun look, which is for reading in full sun. */
export const SUN_CONTRAST = 7;
export const MIN_TARGET = 44;

/** Every visible text and control of the page as it stands. */
export async function audit(page: Page): Promise<Audit> {
  // tsx keeps function names through a helper the page does not have.
  await page.evaluate("globalThis.__name ??= (f) => f");
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = (m[1] as string)
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0, p[3] ?? 1];
    };
    // A colour of any syntax read back as rgb() through a probe element.
    const probe = document.createElement("i");
    document.body.append(probe);
    const rgbOf = (c: string): Rgba | null => {
      probe.style.color = "";
      probe.style.color = c;
      return parse(getComputedStyle(probe).color);
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: Rgba) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (ch[0] as number) + 0.7152 * (ch[1] as number) + 0.0722 * (ch[2] as number);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const hex = (c: Rgba) =>
      "#" +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, "0"))
        .join("");
    // The colour behind an element: its own background and every ancestor's, stacked.
    const behind = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (e instanceof SVGElement && !(e instanceof SVGSVGElement)) continue;
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      let out: Rgba = [255, 255, 255, 1];
      for (const l of layers.reverse()) out = over(l, out);
      return out;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (el.closest("[hidden], [aria-hidden='true']")) return false;
      const st = getComputedStyle(el);
      return st.visibility !== "hidden" && st.display !== "none" && Number(st.opacity) > 0;
    };
    const texts: TextFigure[] = [];
    for (const el of document.querySelectorAll("body *")) {
      if (el.closest("script, style, template, title")) continue;
      if (el instanceof HTMLButtonElement && el.disabled) continue;
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      const field =
        el instanceof HTMLInputElement && !["range", "checkbox", "radio", "file", "hidden"].includes(el.type);
      const words = field ? (el as HTMLInputElement).value || (el as HTMLInputElement).placeholder : own;
      if (!words || !shown(el)) continue;
      const st = getComputedStyle(el);
      const paint = el instanceof SVGElement ? rgbOf(st.fill) : parse(st.color);
      if (!paint) continue;
      const bg = behind(el);
      const fg = over(paint, bg);
      texts.push({ text: words.slice(0, 40), ratio: Math.round(ratio(fg, bg) * 100) / 100, fg: hex(fg), bg: hex(bg) });
    }
    const targets: TargetFigure[] = [];
    const controls =
      "button, a[href], input:not([type='hidden']), select, textarea, summary, [role='button'], [data-open]";
    for (const el of document.querySelectorAll(controls)) {
      if (!shown(el)) continue;
      // A control inside another counts as part of it.
      if (el.parentElement?.closest(controls)) continue;
      // A link inside running text is exempt: the sentence sets its height.
      if (el instanceof HTMLAnchorElement && el.closest("p, li") && !el.classList.contains("btn")) continue;
      const r = el.getBoundingClientRect();
      const name =
        (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30) || el.tagName.toLowerCase();
      targets.push({ name, w: Math.round(r.width * 10) / 10, h: Math.round(r.height * 10) / 10 });
    }
    probe.remove();
    return { texts, targets };
  });
}

/** The texts below the least contrast (`floor`) and the controls below the least size. */
export function faults(a: Audit, floor = MIN_CONTRAST): { texts: TextFigure[]; targets: TargetFigure[] } {
  return {
    texts: a.texts.filter((t) => t.ratio < floor),
    targets: a.targets.filter((t) => t.w < MIN_TARGET || t.h < MIN_TARGET),
  };
}
