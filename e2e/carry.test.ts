// Bringing sessions across from the old address: two origins on one hub, the app at
// localhost (the new address) and 127.0.0.1 standing in for the old one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";
import { blank, put } from "./practice";

/**
 * These are filled in by beforeAll, since both addresses contain the hub's port and that is not
 * known earlier. Read them inside a test or helper, not while the file loads.
 */
let hub: Hub;
let browser: Browser;
let NEW = "";
let OLD = "";

beforeAll(async () => {
  [hub, browser] = await Promise.all([
    startHub((port) => ({ TK_APP_ORIGIN: `http://localhost:${port}`, TK_CARRY_ORIGIN: `http://127.0.0.1:${port}` })),
    launch(),
  ]);
  NEW = `http://localhost:${hub.port}`;
  OLD = `http://127.0.0.1:${hub.port}`;
});
afterAll(async () => {
  // When startup rejects, neither variable has been assigned, so the optional calls let the
  // cleanup end without a second error.
  await browser?.close();
  await hub?.stop();
});

type App = { __tkApp: { db: { putFrames(f: unknown): Promise<void> } } };

/**
 * The page has to be on the origin before anything is stored, because localStorage and the app's
 * database belong to one origin. With frames set, each session also gets an empty frame record
 * under its id plus "-c1", enough to tell later whether the record came across.
 */
async function seed(page: Page, origin: string, ids: string[], frames = false): Promise<void> {
  await page.goto(`${origin}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await put(
    page,
    ids.map((id, i) => blank(id, 1e12 + i, { track: `Track ${id}` })),
  );
  if (frames) {
    await page.evaluate(async (ids) => {
      const { db } = (window as unknown as App).__tkApp;
      for (const id of ids) await db.putFrames({ id: `${id}-c1`, session: id, line: null, w: 400, h: 225, frames: [] });
    }, ids);
  }
}

async function carry(ctx: BrowserContext, page: Page): Promise<string> {
  await page.goto(`${NEW}/train/`);
  await page.getByRole("heading", { name: "Timed laps before 11 November?" }).waitFor();
  // A message from any other origin is ignored, and the card keeps listening.
  const popup = ctx.waitForEvent("page");
  // The popup wait is registered before this click; started afterwards, it could miss a popup that
  // opens at once.
  await page.getByRole("button", { name: "Bring my sessions across" }).click();
  // The page posts this to itself, so its origin is NEW, not OLD. Were it accepted, "forged" would
  // turn up among the ids the first test compares.
  await page.evaluate(() => window.postMessage({ tkCarry: true, sessions: [{ id: "forged" }], frames: [] }, "*"));
  await popup;
  const toast = page.locator(".toast").first();
  await toast.waitFor();
  return (await toast.textContent()) ?? "";
}

describe("carry from the old address", () => {
  it("brings across only the sessions that are new, with their frames, and then goes for good", async () => {
    // One context holds the storage of both origins, so the same page can fill OLD and then NEW.
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await seed(page, OLD, ["a", "b"], true);
    await seed(page, NEW, ["a"]);
    // "a" is on both sides and "b" on the old one alone, hence a count of 1.
    expect(await carry(ctx, page)).toBe("Brought across 1 session. Sign in to save them to your account.");
    const state = await page.evaluate(async () => {
      const { db } = (
        window as unknown as {
          __tkApp: { db: { sessions(): Promise<Array<{ id: string }>>; frames(id: string): Promise<unknown> } };
        }
      ).__tkApp;
      return {
        ids: (await db.sessions()).map((s) => s.id).sort(),
        framesB: !!(await db.frames("b-c1")),
        framesA: !!(await db.frames("a-c1")),
        carried: localStorage.getItem("tk.train.carried"),
        dirty: JSON.parse(localStorage.getItem("tk.train.syncDirty") ?? "[]"),
      };
    });
    // framesA stays false because NEW's "a" was seeded without frames and a session already here
    // takes nothing from the old copy.
    expect(state).toEqual({ ids: ["a", "b"], framesB: true, framesA: false, carried: "true", dirty: ["a", "b"] });
    expect(await page.locator("#h-carry .card").count()).toBe(0);
    await page.reload();
    // count() does not wait, so the second row must be there first; otherwise zero cards could
    // just mean a page not yet drawn.
    await page.locator("#h-list li").nth(1).waitFor();
    expect(await page.locator("#h-carry .card").count()).toBe(0);
    await ctx.close();
  });

  it("says so when every old session is already here, and never shows on the old address", async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await seed(page, OLD, ["a"]);
    expect(await page.locator("#h-carry .card").count()).toBe(0);
    await seed(page, NEW, ["a"]);
    // Finding nothing new still counts as done: the carried flag is set as after a real transfer.
    expect(await carry(ctx, page)).toBe("No old sessions on this phone.");
    expect(await page.evaluate(() => localStorage.getItem("tk.train.carried"))).toBe("true");
    await ctx.close();
  });

  it("waves the card off with I didn't use it before", async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await seed(page, NEW, []);
    await page.reload();
    await page.getByRole("button", { name: "I didn't use it before" }).click();
    expect(await page.locator("#h-carry .card").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("tk.train.carried"))).toBe("true");
    await ctx.close();
  });
});
