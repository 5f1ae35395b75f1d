// The session page and the pass viewer in a real browser: sessions with crossings and
// pass pictures are stored through the app's own store, then opened from home.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launch } from "./harness";
import { sceneCamera } from "./views";
import { makeScene } from "../test/scene";
import type { Pixels } from "../src/web/detector";
import { blank, practice, put } from "./practice";
import { hubAndBrowser } from "./suite";

/**
 * Each test opens a fresh phone-sized page and works through the rendered page, reading the app's
 * store through `window.__tkApp` to check what was kept. The first group writes sessions and plain
 * grey pictures into that store, so its times, gaps and shades can be worked out by hand. The
 * second group launches its own browser with a generated track clip as the camera, records a
 * session and compares a kept picture with the clip's first frame. Steps inside a test build on
 * one another, so their order matters. The hub and the browser held here are shared, while storage
 * is separate for each browser context.
 */
const env = hubAndBrowser();

/**
 * Months count from zero in `Date.UTC`, so the 2 is March. Every other session time is an offset
 * from this moment.
 */
const DAY = Date.UTC(2026, 2, 14, 1, 30);

/**
 * Opens the app in a new context, so no session or setting carries over from another test. The
 * page has to be loaded before `localStorage` is written, because storage belongs to the origin.
 * Callers reload later, so the app then starts with the setting in place.
 */
async function phone(): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  return page;
}

/**
 * Ends as fractions of the picture: an upright line at half the width, from a tenth to nine tenths
 * of the height. On a 400 × 225 frame that is x = 200, which the viewer's colour check relies on.
 */
const LINE = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };

/** Solo laps of 1:02, 1:00 and 1:03, the last closed by a tap. */
const solo = (day: number) =>
  practice("solo", day, "Woodhill", [{ rider: "Me", laps: [62000, 60000, 63000], taps: [3] }], {
    endedAt: day + 20 * 60000,
    line: LINE,
  });

/**
 * Stores the sessions, and for each camera pass of "solo" five JPEG frames, each filled
 * with its own grey so the viewer's picture can be told apart.
 */
async function storeSessions(page: Page, day: number): Promise<void> {
  // The group session is dated a day after "solo", the other two before it. The later visit to
  // Woodhill therefore must not count as an earlier one on the "solo" page.
  const g = day + 86400000;
  // A crossing with no rider given gets null, which is what makes it a waiting pass in the group
  // test.
  const c = (id: string, t: number, rider: string | null = null) => ({ id, t, src: "cam" as const, rider });
  await put(page, [
    solo(day),
    // Ana's two passes, and two between them not yet put to a rider.
    blank("group", g, {
      track: "Woodhill",
      riders: ["Ana", "Bo"],
      endedAt: null,
      crossings: [c("g1", g, "Ana"), c("g2", g + 1000), c("g3", g + 60000, "Ana"), c("g4", g + 61500)],
    }),
    practice("before", day - 7 * 86400000, " north ridge ", [{ rider: "Me", laps: [61000] }], {
      endedAt: null,
      conditions: ["Muddy"],
      notes: "16 psi rear\nstiffer fork",
    }),
    practice("gps", day - 86400000, "", [{ rider: "Me", laps: [70000], src: "gps" }], {
      kind: "gps",
      source: "Garmin",
      endedAt: day - 86400000 + 3e5,
      minLapMs: 20000,
    }),
  ]);
  // The callback runs inside the page and cannot see this function's variables, so the pass ids
  // and the line are handed over as an argument. The pictures are made there too, since canvas and
  // Blob belong to the browser.
  await page.evaluate(
    async ({ ids, line }) => {
      const app = (window as unknown as { __tkApp: { db: { putFrames(r: unknown): Promise<void> } } }).__tkApp;
      // Turns one shade into a flat 400 × 225 JPEG. `toBlob` reports failure by passing null, and
      // rejecting then fails the set-up instead of storing a record with an empty picture.
      const jpeg = (shade: number) =>
        new Promise<Blob>((resolve, reject) => {
          const c = document.createElement("canvas");
          c.width = 400;
          c.height = 225;
          const ctx = c.getContext("2d") as CanvasRenderingContext2D;
          ctx.fillStyle = `rgb(${shade},${shade},${shade})`;
          ctx.fillRect(0, 0, 400, 225);
          c.toBlob((b) => (b ? resolve(b) : reject(new Error("no jpeg"))), "image/jpeg", 0.72);
        });
      // Milliseconds from the line, negative before it. The value closest to zero is 3, at index
      // 2, so the viewer should open on frame 3 of 5.
      const dts = [-50, -17, 3, 20, 36];
      for (const id of ids) {
        const frames = [];
        // Shades run 40, 80, 120, 160, 200, so a grey read back from the viewer names its frame.
        // Awaiting each picture in turn keeps the frames in the order of `dts`.
        for (let i = 0; i < dts.length; i++) frames.push({ dt: dts[i], blob: await jpeg(40 + 40 * i) });
        // The record is keyed by the pass's own id and also names its session. The deletion check
        // later looks a record up by pass id to see that it went with the session.
        await app.db.putFrames({ id, session: "solo", line, w: 400, h: 225, frames });
      }
    },
    { ids: solo(day).crossings.map((x) => x.id), line: LINE },
  );
}

/**
 * Runs of white space become one space, so line breaks in the markup or in the notes don't affect
 * comparisons. The selector must match a single element, as a Playwright locator refuses to
 * evaluate on several.
 */
const text = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => el.textContent?.replace(/\s+/g, " ").trim());
/**
 * Reads lap number, time and gap from each row of one rider's table and leaves out the cells after
 * them. `innerText` follows the rendered layout, so a mark shown beneath the time comes out as
 * "1:03.00 tapped" once the white space is collapsed.
 */
const rows = (page: Page, section = 0) =>
  page
    .locator(".d-rider")
    .nth(section)
    .locator("tbody tr")
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll("td")].slice(0, 3).map((td) => td.innerText.replace(/\s+/g, " ").trim())),
    );
/**
 * Pairs the viewer's caption with whether it is lit. With the stored frames, those at 3, 20 and
 * -17 ms are expected lit, and those at 36 and -50 ms are not.
 */
const label = (page: Page) =>
  page.locator(".scrub-label").evaluate((el) => [el.textContent, el.classList.contains("lit")]);

describe("the session page", () => {
  // One long run over the "solo" session. Removing the pass changes the laps, the notes follow on
  // the same page, and deletion comes last because it takes away what the earlier steps read.
  it("shows laps with photos, steps the pass viewer, removes a pass, keeps notes and deletes with two taps", async () => {
    const page = await phone();
    await storeSessions(page, DAY);
    await page.reload();
    await page.locator('#h-list [data-open="solo"]').click();
    await page.locator("#d-title").waitFor();
    expect(await text(page, "#d-title")).toBe("Woodhill");
    // The 20 minutes come from `endedAt`, set 20 × 60000 ms after the start, and not from the
    // laps, which add up to just over three minutes.
    expect(await text(page, "#v-detail > p.dim")).toMatch(/ · 20 min · 3 laps$/);
    // With a single rider and no waiting pass, neither a rider heading nor the panel for naming
    // passes should appear.
    expect(await page.locator(".d-rider h2").count()).toBe(0);
    expect(await page.locator(".d-who").count()).toBe(0);
    // The average is (62 + 60 + 63) / 3 = 61.67 s. The consistency figure agrees with one minus
    // the sample standard deviation over the mean: 1.528 / 61.667 is about 2.5%, leaving 97.5%.
    expect(
      await page
        .locator(".d-figs > div")
        .evaluateAll((ds) => ds.map((d) => [d.querySelector("b")?.textContent, d.querySelector("span")?.textContent])),
    ).toEqual([
      ["1:00.00", "Best lap"],
      ["1:01.67", "Average"],
      ["97.5%", "Consistency"],
      ["3", "Laps"],
    ]);
    // Gaps are taken from the best lap, 1:00.00, whose own gap stays blank. The third lap carries
    // the tapped mark because its closing pass was listed in `taps`.
    expect(await rows(page)).toEqual([
      ["1", "1:02.00", "+2.00"],
      ["2", "1:00.00", ""],
      ["3", "1:03.00 tapped", "+3.00"],
    ]);
    expect(
      await page.locator(".d-rider tbody tr").evaluateAll((trs) => trs.map((tr) => tr.classList.contains("best"))),
    ).toEqual([false, true, false]);
    // Still a first visit although the group session is at Woodhill too: that one is a day later
    // and has no laps by this rider.
    expect(await page.locator(".d-insights li").first().textContent()).toContain(
      "First time here: this is your best to beat",
    );
    expect(await page.locator(".d-rider svg.lap-chart").count()).toBe(1);
    // Each lap's photo is its pass's frame nearest the line.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>("td.ph img")].filter((i) => i.naturalWidth === 400).length ===
        3,
    );

    // The viewer of the tapped lap opens on the frame nearest the line, and steps within its ends.
    await page.locator('tr[data-scrub="solo-Me-3"]').click();
    // Waits for text in the caption and not just for the element, because the frames are read from
    // the store asynchronously.
    await page.locator(".scrub-label:not(:empty)").waitFor();
    expect(await text(page, ".scrub-sheet h2")).toBe("Photo finish");
    expect(await text(page, ".scrub-sheet > p.dim")).toMatch(/^\d+:\d\d:\d\d [ap]m · tapped$/);
    expect(await label(page)).toEqual(["Frame 3 of 5 · 0.003 s after the line", true]);
    // Reads one pixel well away from the line and one on it. The second is at x = 0.5 × 400 = 200,
    // and 100 / 225 = 0.44 of the height lies between the line's ends at 0.1 and 0.9.
    const pixel = () =>
      page.locator(".scrub-pic").evaluate((c) => {
        const ctx = (c as HTMLCanvasElement).getContext("2d") as CanvasRenderingContext2D;
        return [ctx.getImageData(60, 100, 1, 1).data[0], [...ctx.getImageData(200, 100, 1, 1).data.slice(0, 3)]];
      });
    const [shade, onLine] = (await pixel()) as [number, number[]];
    // Frame 3 was filled with 40 + 40 × 2 = 120. The margin allows for JPEG being lossy, yet is
    // far smaller than the 40 levels between neighbouring frames.
    expect(Math.abs(shade - 120)).toBeLessThan(8);
    expect(onLine[0]).toBeGreaterThan(200); // the yellow line down the middle
    // The frames are grey, with equal channels, so high red together with low blue can only come
    // from the drawn line.
    expect(onLine[2]).toBeLessThan(100);
    const next = page.getByRole("button", { name: "Next frame" });
    const prev = page.getByRole("button", { name: "Previous frame" });
    await next.click();
    expect(await label(page)).toEqual(["Frame 4 of 5 · 0.020 s after the line", true]);
    await next.click();
    // One click more than is needed: the viewer is already on frame 5 and must stay there.
    await next.click();
    expect(await label(page)).toEqual(["Frame 5 of 5 · 0.036 s after the line", false]);
    expect(Math.abs(((await pixel()) as [number])[0] - 200)).toBeLessThan(8);
    // Four clicks lead from frame 5 back to frame 1. The other two check that stepping stops at
    // the first frame.
    for (let i = 0; i < 6; i++) await prev.click();
    expect(await label(page)).toEqual(["Frame 1 of 5 · 0.050 s before the line", false]);
    // The slider counts from zero, so 1 is the second frame, at -17 ms.
    await page.locator('[data-sc="slide"]').fill("1");
    expect(await label(page)).toEqual(["Frame 2 of 5 · 0.017 s before the line", true]);
    await page.locator(".sheet-x").click();
    expect(await page.locator("#sheet").isHidden()).toBe(true);

    // Not a lap: the two laps round the pass merge, and the session is saved.
    await page.locator('tr[data-scrub="solo-Me-2"]').click();
    await page.getByRole("button", { name: "Not a lap: remove this pass" }).click();
    await page.getByText("Pass removed. Laps worked out again.").waitFor();
    // The removed pass ended lap 2 and began lap 3, so 60 + 63 = 123 s becomes one lap of 2:03.00.
    // It keeps the tapped mark of its closing pass. The old best is gone, so the gap is now
    // measured from 1:02.00, giving 61.00.
    expect(await rows(page)).toEqual([
      ["1", "1:02.00", ""],
      ["2", "2:03.00 tapped", "+61.00"],
    ]);
    expect(await text(page, "#v-detail > p.dim")).toMatch(/ · 2 laps$/);
    // A removed pass stays in the stored session with `gone` set, so the check looks for the flag
    // and not for a missing crossing. It is polled below because the save may finish after the
    // message appears.
    const gone = () =>
      page.evaluate(async () => {
        const app = (
          window as unknown as {
            __tkApp: { db: { session(id: string): Promise<{ crossings: { id: string; gone?: boolean }[] }> } };
          }
        ).__tkApp;
        return (await app.db.session("solo")).crossings.filter((c) => c.gone).map((c) => c.id);
      });
    await expect.poll(gone).toEqual(["solo-Me-2"]);

    // Notes: the track is cut to 40 characters and the heading follows; saved after a short wait.
    const track = page.locator('[data-d="track"]');
    await track.fill("North Ridge Motocross Park, the long one");
    await track.press("End");
    // The filled text is already exactly 40 characters long, so none of these five key presses may
    // add anything.
    await track.pressSequentially("12345");
    expect((await track.inputValue()).length).toBe(40);
    expect(await text(page, "#d-title")).toBe("North Ridge Motocross Park, the long one");
    // No earlier session has this track name, so there is no "last time" to show.
    expect(await page.locator(".d-last").count()).toBe(0);
    await track.fill("  North Ridge ");
    expect(await text(page, "#d-title")).toBe("North Ridge");
    // The earlier session was stored as " north ridge " and the field now holds "  North Ridge ",
    // so the match must ignore case and outer spaces. The line break in the old notes shows as a
    // space because `text` collapses it.
    expect(await text(page, ".d-last")).toMatch(
      /^Last time at north ridge · .+ · best 1:01\.00 Muddy 16 psi rear stiffer fork$/,
    );
    await page.locator('[data-cond="Rutted"]').click();
    await page.locator('[data-cond="Dry"]').click();
    await page.locator('[data-d="notes"]').fill("Clickers 2 out\nwork on turn 3");
    // The saved note marks the end of the delayed write. Reading the store before it appears could
    // still return the old values.
    await page.locator(".d-saved:not([hidden])").waitFor();
    const stored = await page.evaluate(async () => {
      const app = (window as unknown as { __tkApp: { db: { session(id: string): Promise<Record<string, unknown>> } } })
        .__tkApp;
      const s = await app.db.session("solo");
      return [s.track, s.conditions, s.notes];
    });
    // Conditions are kept in the order they were tapped, and the track is stored without its outer
    // spaces.
    expect(stored).toEqual(["North Ridge", ["Rutted", "Dry"], "Clickers 2 out\nwork on turn 3"]);
    // `waitFor` normally waits for something visible, which a hidden element never becomes, so the
    // state asked for is attached.
    await page.locator(".d-saved[hidden]").waitFor({ state: "attached", timeout: 3000 });

    // Delete takes two taps; it takes the pictures with it.
    const del = page.getByRole("button", { name: "Delete session" });
    await del.click();
    // The first tap renames the button, so it has to be found again by its new name. The view must
    // still be "detail" at this point, as nothing has been deleted yet.
    const armed = page.getByRole("button", { name: "Tap again to delete" });
    expect(await armed.getAttribute("class")).toContain("arm");
    expect(await page.evaluate(() => document.body.dataset.view)).toBe("detail");
    await armed.click();
    await page.getByText("Session deleted").waitFor();
    expect(await page.evaluate(() => document.body.dataset.view)).toBe("home");
    const left = await page.evaluate(async () => {
      const app = (
        window as unknown as {
          __tkApp: { db: { session(id: string): Promise<unknown>; frames(id: string): Promise<unknown> } };
        }
      ).__tkApp;
      return [await app.db.session("solo"), await app.db.frames("solo-Me-0")];
    });
    expect(left).toEqual([undefined, undefined]);
    // Waiting for another session's entry proves the home list has been drawn. Without it, the
    // zero count for "solo" would also pass on a list that was still empty.
    await page.locator('#h-list [data-open="group"]').waitFor();
    expect(await page.locator('#h-list [data-open="solo"]').count()).toBe(0);
    await page.context().close();
  });

  // Starts with Ana holding g1 and g3, while g2 and g4 have no rider. Giving both to Bo makes his
  // first lap and empties the waiting panel.
  it("puts waiting passes to riders in a group session", async () => {
    const page = await phone();
    await storeSessions(page, DAY);
    await page.reload();
    await page.locator('#h-list [data-open="group"]').click();
    await page.locator(".d-who").waitFor();
    expect(await page.locator(".d-rider h2").allTextContents()).toEqual(["Ana", "Bo"]);
    // `nth-of-type` counts siblings by tag name, not by class, so this selector depends on Bo's
    // section being the second of its tag under its parent.
    expect(await text(page, ".d-rider:nth-of-type(2) p.dim")).toBe("No laps. A lap needs two passes.");
    expect(await text(page, ".d-who .hint")).toBe("2 passes not yet put to a rider. Tap the photo to look.");
    // Ana's single lap is not lit as best.
    expect(await rows(page, 0)).toEqual([["1", "1:00.00", ""]]);
    expect(await page.locator(".d-rider tr.best").count()).toBe(0);
    // `data-rider` is an index into the session's riders, so 1 is Bo. One pass is not yet a lap,
    // so only the waiting count changes here.
    await page.locator('.d-who [data-name="g2"][data-rider="1"]').click();
    expect(await text(page, ".d-who .hint")).toBe("1 pass not yet put to a rider. Tap the photo to look.");
    // A pass without frames opens the viewer with that said.
    await page.locator('.d-who [data-scrub="g4"]').click();
    // Frames were stored for the passes of "solo" only, so g4 has none to show.
    expect(await text(page, ".scrub-sheet")).toContain("No frames were kept for this pass.");
    await page.locator(".sheet-x").click();
    await page.locator('.d-who [data-name="g4"][data-rider="1"]').click();
    expect(await page.locator(".d-who").count()).toBe(0);
    // Bo's passes are at 1000 and 61500 ms after the session's start, which makes a lap of 60.5 s.
    expect(await rows(page, 1)).toEqual([["1", "1:00.50", ""]]);
    const riders = await page.evaluate(async () => {
      const app = (
        window as unknown as {
          __tkApp: { db: { session(id: string): Promise<{ crossings: { rider: string | null }[] }> } };
        }
      ).__tkApp;
      return (await app.db.session("group")).crossings.map((c) => c.rider);
    });
    expect(riders).toEqual(["Ana", "Bo", "Ana", "Bo"]);
    // An imported ride's crossing has no photos, said in GPS words; its card has its place.
    await page.evaluate(() =>
      (window as unknown as { __tkApp: { openDetail(id: string): void } }).__tkApp.openDetail("gps"),
    );
    // Being attached is enough here. The wait makes sure the ride's page has replaced the group's
    // before its text is read.
    await page.locator("#d-gps").waitFor({ state: "attached" });
    expect(await text(page, "#v-detail > p.dim")).toMatch(/ · 5 min · 1 lap · Garmin$/);
    await page.locator('tr[data-scrub="gps-Me-1"]').click();
    expect(await text(page, ".scrub-sheet h2")).toBe("Line crossing");
    expect(await text(page, ".scrub-sheet")).toContain("Worked out from GPS, so there are no photos of this pass.");
    await page.context().close();
  });

  it("shows home for a session that is no longer on the phone", async () => {
    const page = await phone();
    await storeSessions(page, DAY);
    await page.reload();
    // From another session's page, so going home is something the call did.
    await page.locator('#h-list [data-open="group"]').click();
    // The detail view has to be reached first, otherwise the later wait for home could be met by
    // the view the page started in.
    await page.waitForFunction(() => document.body.dataset.view === "detail");
    await page.evaluate(() =>
      (window as unknown as { __tkApp: { openDetail(id: string): void } }).__tkApp.openDetail("nope"),
    );
    await page.waitForFunction(() => document.body.dataset.view === "home");
    expect(await page.locator("#v-detail").isVisible()).toBe(false);
    expect(await page.locator('#h-list [data-open="group"]').isVisible()).toBe(true);
    await page.context().close();
  });
});

/** The mean colour of 8 × 2 cells over a picture's top quarter, which holds the trees and sky the bikes never reach. */
function cellsOf(p: { data: ArrayLike<number>; width: number; height: number }): number[] {
  const { data, width, height } = p;
  // Collects red, green and blue means cell by cell, 2 × 8 × 3 = 48 numbers. Cells are fractions
  // of the picture, so a 640 × 360 scene can be compared with a 400 × 225 photo without scaling
  // either. A picture under 8 pixels wide or high would leave cells empty and give NaN.
  const out: number[] = [];
  for (let cy = 0; cy < 2; cy++)
    for (let cx = 0; cx < 8; cx++) {
      const sum = [0, 0, 0];
      let n = 0;
      // Each of the two rows is an eighth of the height. At 225 high they cover pixel rows 0 to 27
      // and 28 to 55, and rounding both edges the same way leaves no gap or overlap.
      for (let y = Math.floor((cy * height) / 8); y < Math.floor(((cy + 1) * height) / 8); y++)
        for (let x = Math.floor((cx * width) / 8); x < Math.floor(((cx + 1) * width) / 8); x++, n++)
          for (let k = 0; k < 3; k++) (sum[k] as number) += data[(y * width + x) * 4 + k] as number;
      // Four values per pixel are stepped over and the fourth, alpha, is not read.
      out.push(...sum.map((v) => v / n));
    }
  return out;
}

describe("pass frames from the camera", () => {
  // Milliseconds between bikes. Crossings fall at 1200, 3600, 6000 and 8400 in a 9600 ms clip, so
  // if the clip repeats, the next one at 9600 + 1200 keeps the same spacing.
  const GAP = 2400;
  let camera: Browser;
  let dir = "";
  let sceneFrame: Pixels | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tk-pass-"));
    const file = join(dir, "track.y4m");
    const scene = makeScene({
      seed: 11,
      fps: 30,
      durationMs: 4 * GAP,
      width: 640,
      height: 360,
      bikes: [0, 1, 2, 3].map((i) => ({ tCross: 1200 + i * GAP, speed: 14, dir: 1 })),
    });
    // Kept in memory as the reference for the colour comparison. It can be any moment of the clip,
    // since only the top quarter that the bikes never reach is compared.
    sceneFrame = scene.frame(0);
    camera = await launch(sceneCamera(scene, file));
  });
  // The guards cover a set-up that failed part way, when there may be no browser or directory yet.
  // The browser is closed before the clip it plays is deleted.
  afterAll(async () => {
    await camera?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps a second of pictures round each pass, shows them on the session page and in the viewer", async () => {
    type Hook = { laps: Array<{ ms: number }>; fps: number };
    const page = await (await camera.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`${env.hub.url}/train/`);
    await page.evaluate(() => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      // Bikes pass 2.4 s apart, so the shortest lap is set below that for these passes to count as
      // laps.
      localStorage.setItem("tk.train.minLap", "1.5");
    });
    await page.reload();
    await page.getByRole("button", { name: "Start a session" }).click();
    await page.getByRole("button", { name: "Open camera" }).click();
    await page.waitForFunction(() => (window as unknown as { __train: Hook }).__train.fps > 10);
    // The phone counts as moving for 1.5 s after the camera opens.
    await page.locator("#r-moving").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Start session" }).click();
    // Three laps need four passes, or 7.2 s from first to last, which the 20 s limit leaves room
    // for.
    await page.waitForFunction(() => (window as unknown as { __train: Hook }).__train.laps.length >= 3, null, {
      timeout: 20000,
    });
    await page.locator("#r-end").click();
    await page.locator("#r-end").click();
    await page.waitForFunction(() => document.body.dataset.view === "detail");
    // Further laps may be closed before the session ends, so the real number is read here and used
    // for the later checks.
    const laps = await page.locator(".d-rider tbody tr").count();
    expect(laps).toBeGreaterThanOrEqual(3);
    // Every lap but possibly the newest (ended within its window) has its photo.
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll<HTMLImageElement>("td.ph img")].filter((i) => i.naturalWidth === 400).length >= n,
      laps - 1,
    );
    const first = await page.evaluate(async () => {
      type Rec = { w: number; h: number; frames: { dt: number; blob: Blob }[] };
      const app = (
        window as unknown as {
          __tkApp: {
            db: {
              sessions(): Promise<Array<{ crossings: { id: string; photo?: boolean }[] }>>;
              frames(id: string): Promise<Rec>;
            };
          };
        }
      ).__tkApp;
      const s = (await app.db.sessions())[0];
      // Crossing 0 only starts the timing. Crossing 1 closes lap 1, the same pass that is opened
      // in the viewer below.
      const c = s?.crossings[1];
      const rec = await app.db.frames(c?.id ?? "");
      return {
        photo: c?.photo,
        w: rec.w,
        h: rec.h,
        dts: rec.frames.map((f) => f.dt),
        jpeg: rec.frames.every((f) => f.blob.type === "image/jpeg"),
        picture: await (async () => {
          // The picture is decoded inside the page and sent back as plain numbers, because a
          // Blob's contents don't come through `evaluate`.
          const blob = rec.frames[0]?.blob;
          if (!blob) return null;
          const bmp = await createImageBitmap(blob);
          const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext("2d") as OffscreenCanvasRenderingContext2D;
          ctx.drawImage(bmp, 0, 0);
          const { data, width, height } = ctx.getImageData(0, 0, bmp.width, bmp.height);
          return { data: Array.from(data), width, height };
        })(),
      };
    });
    expect(first).toMatchObject({ photo: true, w: 400, h: 225, jpeg: true });
    // The kept picture shows the camera's picture: each cell's colour within a few levels of
    // the scene's own (the camera's YUV 4:2:0 and the kept JPEG each move it a little)
    const want = cellsOf(sceneFrame as Pixels);
    const got = cellsOf(first.picture as Pixels);
    got.forEach((v, i) => expect(Math.abs(v - (want[i] as number))).toBeLessThan(6));
    // The window runs from 600 ms before the line to 400 ms after it. One second at 30 frames a
    // second is about 30 pictures, with some room for dropped frames and for the edges.
    expect(first.dts.length).toBeGreaterThanOrEqual(25);
    expect(first.dts.length).toBeLessThanOrEqual(32);
    expect(Math.min(...first.dts)).toBeGreaterThanOrEqual(-600);
    expect(Math.max(...first.dts)).toBeLessThanOrEqual(400);
    // Finds the index of the offset closest to zero. On a tie the strict comparison keeps the
    // earlier frame. The caption counts from one, hence the `+ 1` below.
    const nearest = first.dts.reduce((b, dt, i) => (Math.abs(dt) < Math.abs(first.dts[b] as number) ? i : b), 0);
    // The viewer of lap 1 (closed by the second pass) opens on the frame nearest the line.
    await page.locator(".d-rider tbody tr").first().click();
    await page.locator(".scrub-label:not(:empty)").waitFor();
    const [text, lit] = await page
      .locator(".scrub-label")
      .evaluate((el) => [el.textContent, el.classList.contains("lit")]);
    expect(text).toMatch(new RegExp(`^Frame ${nearest + 1} of ${first.dts.length} · `));
    expect(lit).toBe(true);
    const before = await page.locator(".d-rider tbody tr td.t").allInnerTexts();
    await page.getByRole("button", { name: "Not a lap: remove this pass" }).click();
    await page.getByText("Pass removed. Laps worked out again.").waitFor();
    expect(await page.locator(".d-rider tbody tr").count()).toBe(laps - 1);
    // Only the first line of the cell is the time, and any mark beneath it is cut off before
    // parsing.
    const merged = (await page.locator(".d-rider tbody tr td.t").first().innerText()).split("\n")[0] ?? "";
    // Folds the parts from the left, each step multiplying by 60: "1:02.50" gives 1 × 60 + 2.5 =
    // 62.5. A time without a colon has one part, which passes through unchanged.
    const secs = (t: string) => Number(t.split(":").reduce((a, b) => String(Number(a) * 60 + Number(b))));
    // One decimal place here means within 0.05 s, enough to absorb the rounding of three displayed
    // times to hundredths.
    expect(secs(merged)).toBeCloseTo(secs(before[0] ?? "") + secs(before[1] ?? ""), 1);
    await page.context().close();
  });
});
