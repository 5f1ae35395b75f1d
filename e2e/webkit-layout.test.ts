// Every main screen in WebKit at an iPhone's width, 390 CSS pixels (the app in a frame of
// that size: the engine's window will not shrink to it), in the normal look and in Sun:
// nothing reaches past the screen's edges, and no box cuts its own words off.
import { describe, expect, it } from "vitest";
import { hubAndWebKit } from "./webkit-suite";
import { standInCameraScript } from "./standin-camera";
import { VIEW_SESSIONS } from "./views";
import type { WebKit } from "./webdriver";

const env = hubAndWebKit();

/** What is cut off on the screen now: the page wider than the screen, boxes past its edges, words cut inside their box. */
const clipped = (wk: WebKit) =>
  wk.eval(() => {
    const W = innerWidth;
    const bad: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""}${el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\s+/).join(".") : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    if (document.documentElement.scrollWidth > W) bad.push(`the page is ${document.documentElement.scrollWidth} wide`);
    for (const el of Array.from(document.querySelectorAll("body *"))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === "hidden") continue;
      // a strip that scrolls sideways on purpose keeps its own (a box that scrolls up and
      // down scrolls sideways too by the rules, and is no strip)
      let p = el.parentElement;
      let scrolls = false;
      for (; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        const side = ps.overflowX === "auto" || ps.overflowX === "scroll";
        const down = ps.overflowY === "auto" || ps.overflowY === "scroll";
        if (side && !down) scrolls = true;
      }
      if (!scrolls && (r.right > W + 1 || r.left < -1))
        bad.push(`${name(el)} reaches ${Math.round(r.left)} to ${Math.round(r.right)}`);
      const cuts = cs.overflowX === "hidden" || cs.overflowX === "clip";
      if (cuts && cs.textOverflow !== "ellipsis" && el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim())
        bad.push(`${name(el)} cuts its words off (${el.scrollWidth} in ${el.clientWidth})`);
    }
    return bad;
  });

/** Each screen as a rider reaches it from home. */
const SCREENS: Array<{ name: string; go(wk: WebKit): Promise<void> }> = [
  { name: "home", go: async (wk) => void (await wk.find("#h-list li")) },
  {
    name: "about",
    go: async (wk) => {
      await wk.click("#v-home button", "What this app does");
      await wk.find("#v-about h1");
    },
  },
  {
    name: "setup",
    go: async (wk) => {
      await wk.click("button", "Start a session");
      await wk.find("#s-track");
    },
  },
  {
    name: "run screen, aiming",
    go: async (wk) => {
      await wk.click("button", "Start a session");
      await wk.click("button", "Open camera");
      await wk.waitFor(() => (window as unknown as { __train: { fps: number } }).__train.fps > 3);
    },
  },
  {
    name: "run screen, timing",
    go: async (wk) => {
      await wk.click("button", "Start a session");
      await wk.click("button", "Open camera");
      await wk.waitFor(() => (window as unknown as { __train: { fps: number } }).__train.fps > 3);
      await wk.click("[data-run='start']");
      await wk.click("[data-run='tap']");
      await wk.find("#r-end");
    },
  },
  {
    name: "session page, solo",
    go: async (wk) => {
      await wk.click("#h-list [data-open='solo']");
      await wk.find("#v-detail h1");
    },
  },
  {
    name: "session page, two riders",
    go: async (wk) => {
      await wk.click("#h-list [data-open='pair']");
      await wk.find("#v-detail h1");
    },
  },
  {
    name: "progress",
    go: async (wk) => {
      await wk.click("button", "Progress ›");
      await wk.find("#v-progress h1");
    },
  },
  ...(["racing", "results", "garage", "me"] as const).map((tab) => ({
    name: tab,
    go: async (wk: WebKit) => {
      await wk.click(`#tabs [data-tab="${tab}"]`);
      await wk.find(`#v-${tab} h1, #v-${tab} h2`);
    },
  })),
];

describe("WebKit at an iPhone's width", () => {
  it.each([
    { look: "the normal look", sun: false },
    { look: "Sun", sun: true },
  ])("keeps every screen within 390 pixels in $look", async ({ sun }) => {
    // a picture for the run screen, at a low rate: this test looks, it does not time
    env.front.script = standInCameraScript({ width: 640, height: 360, fps: 10, leadMs: 4200, gapMs: 2400, speed: 12 });
    const wk = await env.phone();
    try {
      expect(await wk.eval(() => innerWidth)).toBe(390);
      await wk.eval(
        async (list: unknown[], on: boolean) => {
          localStorage.setItem("tk.train.sun", JSON.stringify(on));
          const app = (window as unknown as { __tkApp: { db: { put(s: unknown): Promise<void> } } }).__tkApp;
          for (const s of list) await app.db.put(s);
        },
        VIEW_SESSIONS as unknown[],
        sun,
      );
      const seen: Record<string, string[]> = {};
      for (const screen of SCREENS) {
        await wk.reload();
        await wk.find("#h-list li");
        await screen.go(wk);
        seen[screen.name] = await clipped(wk);
      }
      expect(seen).toEqual(Object.fromEntries(SCREENS.map((s) => [s.name, []])));
    } finally {
      await wk.close();
      env.front.script = "";
    }
  });
});
