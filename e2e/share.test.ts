// The share card, the share sheet and the lap export in Chromium, reached as a rider
// does: a session's page, then "Share this session" or "Export laps".
import { describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { practice, seed } from "./practice";
import type { Session } from "../src/train/logic";
import { hubAndBrowser } from "./suite";

/**
 * The tests share this hub and browser, but each seeds its sessions into its own context, so no
 * test finds another's.
 */
const env = hubAndBrowser();

// 8 pm on 13 March in UTC is the 14th in New Zealand: file names take the UTC date.
const START = Date.UTC(2026, 2, 13, 20, 0);
/**
 * At 35 characters this is longer than the 26 the card has room for, so the card's cut title can
 * be told apart from the full name in the text and the file name.
 */
const LONG = "Mangakino Motocross Park Upper Loop";

/** A phone in New Zealand whose card texts are recorded as they are drawn. */
async function phone(stubShare = false): Promise<{ ctx: BrowserContext; page: Page }> {
  // START is 9 am on the 14th in Auckland, so the card's local date and the file's UTC date differ
  // and a mix-up of the two shows. Downloads are accepted so that the tests can read the saved
  // files.
  const ctx = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: "Pacific/Auckland",
    acceptDownloads: true,
  });
  // An init script runs in each new document before the page's own scripts, so the hooks are in
  // place before any card is drawn. It is sent to the browser as source, so stubShare has to go in
  // as an argument and not through the closure.
  await ctx.addInitScript((stub: boolean) => {
    const w = window as unknown as Record<string, unknown>;
    const texts: unknown[] = [];
    w.__cardTexts = texts;
    // Both kinds of canvas context are patched, so the texts are caught whether the card is drawn
    // on a page canvas or an offscreen one.
    const kinds = [globalThis.CanvasRenderingContext2D, globalThis.OffscreenCanvasRenderingContext2D];
    for (const kind of kinds) {
      if (!kind) continue;
      const fill = kind.prototype.fillText;
      // A plain function is needed here, not an arrow, because this must be the drawing context:
      // its font and colour are read and the real fillText is called on it.
      kind.prototype.fillText = function (
        this: CanvasRenderingContext2D,
        text: string,
        x: number,
        y: number,
        max?: number,
      ) {
        // Font and colour are read at the moment of the call, since the context goes on to other
        // settings. The canvas gives opaque colours back as lower-case #rrggbb, so the expected
        // values are written that way.
        texts.push({ text, x, y, font: this.font, colour: this.fillStyle });
        return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max);
      };
    }
    // Without the stub the browser's own navigator is left as it is, which stands for a phone that
    // cannot share.
    if (stub) {
      const shared: unknown[] = [];
      w.__shared = shared;
      Object.assign(navigator, {
        // Data without a files array is refused, so the page has to ask with the PNG itself and
        // not just the text.
        canShare: (d: ShareData) => Array.isArray(d.files) && d.files.every((f) => f.type === "image/png"),
        share: async (d: ShareData) => {
          // Files are cut down to name, type and whether they hold bytes, because page.evaluate
          // can only hand back plain values.
          shared.push({
            text: d.text,
            title: d.title,
            files: (d.files ?? []).map((f) => [f.name, f.type, f.size > 0]),
          });
        },
      });
    }
  }, stubShare);
  return { ctx, page: await ctx.newPage() };
}

/**
 * Needs a page where the session is already seeded. Waiting for the card's picture matters to
 * callers: the recorded texts, __shareText and the pixels are read straight after this returns.
 */
async function openSheet(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (sid) => (window as unknown as { __tkApp: { openDetail(id: string): void } }).__tkApp.openDetail(sid),
    id,
  );
  await page.getByRole("button", { name: "Share this session" }).click();
  await page.locator("#sheet-box img.share-card").waitFor();
}

type RGB = [number, number, number];

/** The card's size and the colour at each point, read back from the picture the sheet shows. */
async function cardPixels(page: Page, points: [number, number][]): Promise<{ size: number[]; px: RGB[] }> {
  return page.evaluate(async (pts) => {
    const img = document.querySelector<HTMLImageElement>("#sheet-box img.share-card") as HTMLImageElement;
    // Drawing before the picture is decoded could leave the canvas blank, and every point would
    // read as black.
    await img.decode();
    const c = document.createElement("canvas");
    // The canvas takes the picture's natural size, so the points are in the card's own pixels and
    // not in those of the smaller image shown on the phone.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const px = pts.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)) as RGB);
    return { size: [img.naturalWidth, img.naturalHeight], px };
  }, points);
}

/**
 * This mirrors the object that the fillText hook in phone() pushes; change the two together.
 */
interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  colour: string;
}
const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __cardTexts: Drawn[] }).__cardTexts);

/**
 * Each channel is compared by itself: "#1b2c3a" is 27, 44, 58, so with a tolerance of 6 a red from
 * 21 to 33 passes. The colour must be written as six hex digits, since a short form gives NaN and
 * never matches.
 */
function near(a: RGB | undefined, hex: string, tol = 6): boolean {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return a !== undefined && a.every((v, i) => Math.abs(v - (want[i] as number)) <= tol);
}

const BG = "#0d1620";
/**
 * The bars share 952 px, the 1080 px card less 64 px on each side, so a slot is about 39.7 px
 * wide. By barPoint, bar 0 is read at x = 84 and bar 21 at x = 917.
 */
const SLOT = 952 / 24;
/** A point in the middle of bar k, just above the line the bars stand on. */
const barPoint = (k: number): [number, number] => [Math.round(64 + k * SLOT + SLOT / 2), 1294];

/** 30 laps with the best (58 s) at lap 28, which is bar 21 of the last 24. */
function thirtyLaps(): Session {
  // Index 27 is lap 28. The last 24 bars are laps 7 to 30, so it lands at 27 − 6 = 21. The other
  // laps cycle through 61.0, 61.7, 62.4, 63.1 and 63.8 s; with 58.0 in place of one 62.4 they add
  // up to 1867.6 s, an average of 62.25 s.
  const laps = Array.from({ length: 30 }, (_, i) => (i === 27 ? 58000 : 61000 + (i % 5) * 700));
  return practice("long", START, LONG, [{ rider: "Me", laps }]);
}

describe("share card", () => {
  it("lays out the card with the chequer, the plate, the figures and the last 24 bars", async () => {
    const { ctx, page } = await phone();
    await seed(page, env.hub.url, [thirtyLaps()]);
    await openSheet(page, "long");
    const { size, px } = await cardPixels(page, [
      [1040, 60], // above the chequer: background
      [90, 150], // column 1, row 0: a chequer square
      [30, 150], // column 0, row 0: background
      [990, 1050], // inside the plate
      [1040, 1050], // right of the plate
      [65, 841], // the plate's rounded corner
      barPoint(21), // the best lap's bar
      barPoint(0), // an ordinary bar
      [Math.round(64 + 21 * SLOT + SLOT / 2), 1200], // above the best bar: background
    ]);
    expect(size).toEqual([1080, 1350]);
    // The names follow the order of the points above, so a point added or moved there has to be
    // matched here.
    const [bg, sq, gap, plate, right, corner, best, other, above] = px;
    expect(near(bg, BG) && near(gap, BG) && near(right, BG) && near(corner, BG) && near(above, BG)).toBe(true);
    expect(near(sq, "#1b2c3a")).toBe(true);
    expect(near(plate, "#ffffff")).toBe(true);
    expect(near(best, "#d81e24")).toBe(true);
    expect(near(other, "#3d5568")).toBe(true);

    const texts = await drawn(page);
    // Texts are found by the exact place passed to fillText. If the layout moves, this gives
    // undefined and the check that uses it fails.
    const at = (x: number, y: number) => texts.find((t) => t.x === x && t.y === y);
    expect(at(64, 662)).toMatchObject({ text: "TAVREK · PRACTICE", colour: "#b3c4ce" });
    // The cut falls inside a word: the card reads "Mangakino Motocross Park U".
    expect(at(64, 744)).toMatchObject({ text: LONG.slice(0, 26), colour: "#ffffff" });
    expect(at(64, 744)?.font).toMatch(/^800 72px /);
    // A solo session's line is its date alone.
    expect(at(64, 796)?.text).toMatch(/^Sat(urday)?, 14 Mar/);
    expect(at(64, 796)?.text).not.toContain("·");
    expect(at(104, 892)).toMatchObject({ text: "BEST LAP", colour: "#d81e24" });
    expect(at(96, 1036)).toMatchObject({ text: "58.00", colour: "#0d1620" });
    expect(at(96, 1036)?.font).toMatch(/^800 170px /);
    expect([at(64, 1136)?.text, at(64, 1200)?.text, at(330, 1136)?.text, at(700, 1136)?.text]).toEqual([
      "LAPS",
      "30",
      "AVERAGE",
      "CONSISTENT",
    ]);
    // 30 laps averaging 62.25 s with a spread of 1.29 s (sample sd): 1 − 1.29 / 62.25 = 97.9%.
    expect(at(700, 1200)?.text).toBe("97.9%");
    expect(at(64, 1336)).toMatchObject({ text: "Timed on the frame", colour: "#6d8798" });

    // The text and the file keep the whole track.
    const text = await page.evaluate(() => (window as unknown as { __shareText: string }).__shareText);
    expect(text).toMatch(
      new RegExp(
        `^Best lap 58\\.00 at ${LONG}, 30 laps, 97\\.9% consistent\\. Timed with Tavrek ${env.hub.url}/train/$`,
      ),
    );
    // The text holds spaces, a percent sign and a web address, so it has to be encoded to survive
    // as one field of the link.
    expect(await page.locator('#sheet-box [data-share="sms"]').getAttribute("href")).toBe(
      "sms:?&body=" + encodeURIComponent(text),
    );
    // The wait for the download starts before the click, or a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Save the picture" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("Mangakino-Motocross-Park-Upper-Loop-2026-03-13.png");
    const bytes = await readFile((await download.path()) as string);
    // These are the eight bytes that every PNG file starts with, so the file is a PNG in content
    // and not just in name.
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    await ctx.close();
  });

  it("heads the card with the best lap's photo nearest the line, faded into the background", async () => {
    const { ctx, page } = await phone();
    // Bo's second lap, 59.0 s, beats Ana's best of 61.0 s, so the card must take its photo, name
    // and time from Bo.
    const group = practice("group", START, "North Ridge", [
      { rider: "Ana", laps: [62000, 61000, 63000] },
      { rider: "Bo", laps: [60500, 59000, 59800] },
    ]);
    await seed(page, env.hub.url, [group]);
    // Bo's best closes at his second lap: three frames round it, the middle one nearest the line.
    await page.evaluate(async () => {
      // One flat colour fills each picture, so however the card scales or crops it, any point
      // tells which frame was used.
      const picture = async (colour: string) => {
        const c = new OffscreenCanvas(400, 225);
        const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
        g.fillStyle = colour;
        g.fillRect(0, 0, 400, 225);
        return c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      };
      const app = (window as unknown as { __tkApp: { db: { putFrames(r: unknown): Promise<void> } } }).__tkApp;
      // The frames must be stored before the sheet opens, because the card is drawn then. The id
      // joins session, rider and lap. The dt values 4 and −4 are equally far from zero, and the
      // green one, listed first, is expected to win.
      await app.db.putFrames({
        id: "group-Bo-2",
        session: "group",
        line: null,
        w: 400,
        h: 225,
        frames: [
          { dt: -31, blob: await picture("#ff0000") },
          { dt: 4, blob: await picture("#00c000") },
          { dt: -4, blob: await picture("#0000ff") },
        ],
      });
    });
    await openSheet(page, "group");
    // The first point was plain background on the card without a photo, so green there shows that
    // the photo covers the whole head of the card.
    const { px } = await cardPixels(page, [
      [30, 150],
      [540, 60],
      [1000, 290],
      [540, 598],
    ]);
    const [left, top, band, foot] = px;
    // The tolerance is wider than usual because JPEG does not keep colours exactly.
    for (const p of [left, top, band]) expect(near(p, "#00c000", 16)).toBe(true);
    // The fade is nearly opaque at the band's foot.
    expect(near(foot, BG, 12)).toBe(true);
    const texts = await drawn(page);
    // With several riders the card names whose lap it is after the date; the solo card above has
    // no such part.
    expect(texts.find((t) => t.y === 796)?.text).toMatch(/ · Bo$/);
    expect(texts.find((t) => t.y === 1036)?.text).toBe("59.00");
    await ctx.close();
  });

  it("gives a session without laps a dash, no bars, and an export of the header alone", async () => {
    const { ctx, page } = await phone();
    await seed(page, env.hub.url, [practice("none", START, "", [{ rider: "Me", laps: [] }])]);
    await openSheet(page, "none");
    // The first, a middle and the last slot are read just above the base line, where even a very
    // short bar would show.
    const { px } = await cardPixels(page, [barPoint(0), barPoint(12), barPoint(23)]);
    for (const p of px) expect(near(p, BG)).toBe(true);
    const texts = await drawn(page);
    expect(texts.find((t) => t.x === 64 && t.y === 744)?.text).toBe("Practice");
    expect(texts.find((t) => t.y === 1036)?.text).toBe("–");
    expect(texts.find((t) => t.x === 64 && t.y === 1200)?.text).toBe("0");
    // With no laps there is nothing to measure, so the consistency figure is left out altogether,
    // not given as zero.
    expect(await page.evaluate(() => (window as unknown as { __shareText: string }).__shareText)).toBe(
      `Best lap –, 0 laps. Timed with Tavrek ${env.hub.url}/train/`,
    );
    // The export button is on the session's page under the sheet, so the sheet has to go first.
    await page.locator("#sheet-box [data-close]").first().click();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export laps" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("practice-2026-03-13.csv");
    // The match is exact, so the header must have no line break after it.
    expect(await readFile((await download.path()) as string, "utf8")).toBe("rider,lap,seconds,source");
    await ctx.close();
  });
});

describe("share sheet", () => {
  it("offers only the text message and the picture where the phone cannot share", async () => {
    const { ctx, page } = await phone();
    await seed(page, env.hub.url, [thirtyLaps()]);
    // This checks what the test stands on: the browser used here has no share function of its own.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await openSheet(page, "long");
    expect(await page.getByRole("heading", { name: "Share this session" }).isVisible()).toBe(true);
    expect(await page.getByRole("img", { name: "Session card" }).isVisible()).toBe(true);
    // The whole list is compared, so an extra button or a changed order fails as well.
    const offered = await page.locator("#sheet-box .share").locator("button, a").allTextContents();
    expect(offered).toEqual(["Send by text message", "Save the picture"]);
    await ctx.close();
  });

  it("shares the card file with the text and title where the phone can share files", async () => {
    const { ctx, page } = await phone(true);
    await seed(page, env.hub.url, [thirtyLaps()]);
    await openSheet(page, "long");
    const offered = await page.locator("#sheet-box .share").locator("button, a").allTextContents();
    expect(offered).toEqual(["Share", "Send by text message", "Save the picture"]);
    // Without exact, the name would match by part and also find "Share this session".
    await page.getByRole("button", { name: "Share", exact: true }).click();
    // The share is recorded some time after the click, so the test waits for the stub's entry
    // before reading it.
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    const text = await page.evaluate(() => (window as unknown as { __shareText: string }).__shareText);
    expect(shared).toEqual({
      text,
      title: "Practice laps",
      files: [["Mangakino-Motocross-Park-Upper-Loop-2026-03-13.png", "image/png", true]],
    });
    await ctx.close();
  });
});

describe("lap export", () => {
  it("quotes a rider's name, gives seconds to three decimals and each pass's source", async () => {
    const { ctx, page } = await phone();
    const name = `Jo "Flash" O'Neil`;
    const s = practice("jo", START, "North Ridge", [
      { rider: name, laps: [61234, 59000.4] },
      { rider: "Ana", laps: [70000], src: "gps" },
    ]);
    // A crossing's id ends in the number of the lap it closes, and the lap takes its source from
    // it: changing this one makes lap 1 read "tap" while lap 2 stays "cam". It has to be done
    // before seed stores the session.
    const tapped = s.crossings.find((c) => c.id === `jo-${name}-1`);
    if (tapped) tapped.src = "tap";
    await seed(page, env.hub.url, [s]);
    await page.evaluate(() =>
      (window as unknown as { __tkApp: { openDetail(id: string): void } }).__tkApp.openDetail("jo"),
    );
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export laps" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("North-Ridge-2026-03-13.csv");
    // Quotes inside a name are doubled and the name is wrapped in quotes, as CSV needs; Ana's is
    // wrapped too. 61234 ms becomes 61.234 and 59000.4 ms becomes 59.000. Lap numbers start again
    // at 1 for each rider, and no line break ends the file.
    expect(await readFile((await download.path()) as string, "utf8")).toBe(
      [
        "rider,lap,seconds,source",
        `"Jo ""Flash"" O'Neil",1,61.234,tap`,
        `"Jo ""Flash"" O'Neil",2,59.000,cam`,
        `"Ana",1,70.000,gps`,
      ].join("\n"),
    );
    await ctx.close();
  });
});
