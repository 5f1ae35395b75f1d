// The shell in a real browser: first start, home from stored sessions, setup, offline.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pageErrors } from "./harness";
import { blank, practice, put } from "./practice";
import { hubAndBrowser } from "./suite";

/**
 * The object is empty while the file loads and is filled by a `beforeAll` hook, so `env.hub` and
 * `env.browser` can be read inside a test but not at the top level, nor pulled out into constants
 * here.
 */
const env = hubAndBrowser();

/**
 * Each call makes a new browser context with its own storage, caches and service worker, so one
 * test's sessions and flags don't reach the next. The tests end by closing the context, which
 * closes the page with it.
 */
async function phone(): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  return ctx.newPage();
}

/** Opens the app with the about page already seen, so home is what shows. */
async function openSeen(page: Page): Promise<void> {
  // The page has to be on the hub's origin first: local storage belongs to an origin, and a new
  // tab has none to write to.
  await page.goto(`${env.hub.url}/train/`);
  // The flag is written after the app has already started without it, so the page on show doesn't
  // change yet. A test that needs home must reload after this call.
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
}

/**
 * Answers at once, without waiting, and gives false for an element that isn't there. Wait for
 * something the new view draws before asking, or a false may just mean the page is not ready.
 */
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

describe("first start", () => {
  it("shows the about page over home, and Got it returns home for good", async () => {
    const page = await phone();
    // Goes to the app directly and not through `openSeen`, because the flag must be unset for the
    // about page to show.
    await page.goto(`${env.hub.url}/train/`);
    await page.getByRole("heading", { name: "What this app does" }).waitFor();
    expect(await visible(page, "#tabs")).toBe(false);
    expect(await page.locator("#v-about li h2").allTextContents()).toEqual([
      "Time your laps",
      "Your race results",
      "Follow riders",
      "Look after your bikes",
    ]);
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
    // Read before the reload, so a failure here tells a flag that was never stored from one that
    // the next start ignores.
    expect(await page.evaluate(() => localStorage.getItem("tk.train.aboutSeen"))).toBe("true");
    await page.reload();
    await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
    expect(await visible(page, "#v-about")).toBe(false);
    // Opened from Me, the about page returns to Me.
    await page.locator('#tabs [data-tab="me"]').click();
    await page.locator('#v-me [data-act="about-me"]').click();
    await page.getByRole("button", { name: "Got it" }).click();
    // There is no wait here: the view must have changed by the time the tap on the button is done.
    expect(await page.evaluate(() => document.body.dataset.view)).toBe("me");
    expect(await page.locator('#tabs [data-tab="me"]').getAttribute("class")).toContain("on");
    await page.context().close();
  });
});

describe("home", () => {
  it("lists stored sessions with their detail lines, and draws the last-session and trend cards", async () => {
    const page = await phone();
    await openSeen(page);
    const empty = await page.evaluate(() => document.getElementById("h-sessions")?.hidden);
    expect(empty).toBe(true);
    // Months count from 0, so this is 14 November 2026, 01:30 UTC. The other sessions are placed
    // whole days (86,400,000 ms) from it.
    const day = Date.UTC(2026, 10, 14, 1, 30);
    const w = day + 2 * 86400000;
    // Stored out of date order on purpose of the check below: s1 is on the day, s2 a day later,
    // gps1 a day earlier and s3 two days later. Newest first, that reads s3, s2, s1, gps1.
    await put(page, [
      practice("s1", day, "Woodhill", [{ rider: "Ana", laps: [62000, 62500] }], { endedAt: day + 9e5 }),
      blank("s2", day + 86400000, {
        track: "<img src=x onerror=alert(1)>",
        conditions: ["Dry", "Rutted"],
        notes: "soft",
      }),
      practice("gps1", day - 86400000, "", [{ rider: "Me", laps: [70000] }], {
        kind: "gps",
        source: "Garmin fēnix",
        minLapMs: 20000,
      }),
      // A group session: Bo's 58 s lap is the best, and Ana's 60 s her best here.
      practice("s3", w, "woodhill", [
        { rider: "Ana", laps: [60000] },
        { rider: "Bo", laps: [58000], at: 1000 },
      ]),
    ]);
    await page.reload();
    // The fourth row is waited for because `evaluateAll` takes whatever is there at that moment;
    // without the wait a half-drawn list could be read.
    await page.locator("#h-list li").nth(3).waitFor();
    const rows = await page
      .locator("#h-list li")
      .evaluateAll((lis) =>
        lis.map((li) => [
          li.querySelector(".name")?.textContent,
          li.querySelector(".detail")?.textContent,
          li.querySelector(".time")?.textContent,
        ]),
      );
    // Newest first, each track as it was typed, with "Practice" standing in for the GPS session's
    // empty track. The name made of markup must come out as plain text.
    expect(rows.map((r) => r[0])).toEqual(["woodhill", "<img src=x onerror=alert(1)>", "Woodhill", "Practice"]);
    // The date and time are matched by shape, not value, because they depend on the browser's time
    // zone. The optional space before am or pm allows for browsers that write it differently.
    expect(rows[1]?.[1]).toMatch(/^\S+ \d+ \S+, \d+:\d\d\s?[ap]m · 0 laps · Dry, Rutted · has notes$/);
    expect(rows[2]?.[1]).toMatch(/ · 2 laps$/);
    // The row shows the best lap: of 62,000 and 62,500 ms it is the first, 1:02.00.
    expect(rows[2]?.[2]).toBe("1:02.00");
    expect(rows[3]?.[1]).toMatch(/ · 1 lap · Garmin fēnix$/);
    // No image element in home means the track name was never parsed as markup, so its handler had
    // no chance to run.
    expect(await page.locator("#v-home img").count()).toBe(0);
    // The newest session is a group one where Bo set the best lap; Ana rode there twice.
    const text = (sel: string) => page.locator(sel).evaluate((el) => el.textContent?.replace(/\s+/g, " ").trim());
    expect(await text("#h-last .eyebrow")).toBe("Last session · woodhill");
    expect(await text("#h-last .big")).toBe("58.00");
    // Value and label run together in the text, so "1Laps" is the figure 1 over "Laps". The
    // session holds two laps, but the figures are Bo's alone: one lap, an average equal to it, and
    // a dash where consistency would need more laps.
    expect(await page.locator("#h-last .figs > div").evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      "1Laps",
      "58.00Average",
      "–Consistent",
    ]);
    expect(await text("#h-last p")).toMatch(/ · best lap by Bo$/);
    // "Woodhill" and "woodhill" count as one track here, shown with the newest spelling. The trend
    // follows Ana, who rode both days, though Bo was quicker on the last.
    expect(await text("#h-trend .eyebrow")).toBe("Trend · woodhill · Ana");
    expect(await text("#h-trend h3")).toBe("Personal best 1:00.00");
    // Ana's best went from 62.00 s in s1 to 60.00 s in s3, hence 2.00 over two sessions. The sign
    // is a true minus, not a hyphen, and must match exactly.
    expect(await text("#h-trend p")).toBe("−2.00 s quicker than your first session here, over 2 sessions.");
    expect(await page.locator("#h-trend svg").count()).toBe(1);
    // The session page draws under the page's strict policy: no inline style or script is refused.
    const errors = pageErrors(page);
    // The third row is s1, as the order checked above shows.
    await page.locator("#h-list li button").nth(2).click();
    await page.getByRole("heading", { name: "Woodhill" }).waitFor();
    await page.locator("td.bar i").first().waitFor();
    expect(
      await page
        .locator("td.bar i")
        .first()
        .evaluate((i) => (i as HTMLElement).style.width),
    ).toMatch(/%$/);
    expect(errors).toEqual([]);
    // The list opens from the copy kept at the last draw, and the store read corrects it:
    // a session changed behind its back shows as stored, and a spoilt copy is passed over.
    await page.evaluate(async () => {
      const db = (
        window as unknown as {
          __tkApp: { db: { session(id: string): Promise<Record<string, unknown>>; putRaw(s: unknown): Promise<void> } };
        }
      ).__tkApp.db;
      // The whole record is written back with just the track changed, so its date and laps stay
      // and the row keeps its place in the list.
      await db.putRaw({ ...(await db.session("s1")), track: "Riverhead" });
    });
    await page.reload();
    // Waits for the new name and not merely for a row, since the first draw may still show the old
    // one.
    await page.locator("#h-list .name", { hasText: "Riverhead" }).waitFor();
    expect(await page.locator("#h-list li").count()).toBe(4);
    // JSON cut off in the middle, which makes parsing throw; the list must still be drawn from the
    // store.
    await page.evaluate(() => localStorage.setItem("tk.train.homeRows", "[[1,2"));
    await page.reload();
    await page.locator("#h-list li").nth(3).waitFor();
    expect((await page.locator("#h-list .name").allTextContents())[2]).toBe("Riverhead");
    await page.context().close();
  });
});

describe("setup", () => {
  it("hides the tab bar, keeps the rider rules, and stores the shortest lap", async () => {
    const page = await phone();
    await openSeen(page);
    await page.reload();
    await page.getByRole("button", { name: "Start a session" }).click();
    await page.getByRole("heading", { name: "New session" }).waitFor();
    expect(await visible(page, "#tabs")).toBe(false);
    const hint = page.locator("#s-hint");
    expect(await hint.textContent()).toBe("Solo: every pass is your lap. Add riders to time a few at once.");
    // `fill` replaces what is in the box, so a name left from a refused add doesn't run into the
    // next. The exact match keeps other buttons with "Add" in their name out.
    const add = async (name: string) => {
      await page.fill("#s-name", name);
      await page.getByRole("button", { name: "Add", exact: true }).click();
    };
    await add("Ana");
    // A lone rider's chip has no ×; the cross appears once there are two, and goes again when one
    // is taken off.
    expect((await page.locator("#s-riders .chip").allTextContents()).map((t) => t.replace(/\s+/g, ""))).toEqual([
      "Ana",
    ]);
    expect(await hint.textContent()).toBe("Solo: every pass is Ana's lap. Add riders to time a few at once.");
    await add("Ana");
    // A name already on the list is refused and stays in the box. The chips checked after the next
    // add show a single Ana.
    expect(await page.inputValue("#s-name")).toBe("Ana");
    await add("Me");
    expect((await page.locator("#s-riders .chip").allTextContents()).map((t) => t.replace(/\s+/g, ""))).toEqual([
      "Ana×",
      "Me×",
    ]);
    await page.locator("#s-riders .chip").first().click();
    expect((await page.locator("#s-riders .chip").allTextContents()).map((t) => t.replace(/\s+/g, ""))).toEqual(["Me"]);
    expect(await page.evaluate(() => localStorage.getItem("tk.train.riders"))).toBe('["Me"]');
    // 0 is replaced by 8 and 900 is cut to 600, while 2.5 is kept. So 8 is not the lowest value
    // allowed, just what 0 turns into.
    for (const [typed, stored] of [
      ["0", "8"],
      ["900", "600"],
      ["2.5", "2.5"],
    ]) {
      // The field must be showing to be filled, and a tap on the summary toggles the fold: tapping
      // it when open would hide the field again.
      if (!(await page.locator("#v-setup details").evaluate((d) => (d as HTMLDetailsElement).open))) {
        await page.locator("#v-setup summary").click();
      }
      await page.fill("#s-minlap", typed as string);
      await page.fill("#s-track", "  Woodhill  ");
      await page.getByRole("button", { name: "Open camera" }).click();
      // Opening the camera is the step that stores the set-up, so both values are read right after
      // it. The track loses its outer spaces and is kept as JSON, quotes included.
      expect(await page.evaluate(() => localStorage.getItem("tk.train.minLap"))).toBe(stored);
      expect(await page.evaluate(() => localStorage.getItem("tk.train.track"))).toBe('"Woodhill"');
      // Closing the run screen returns to set-up, where the next round begins.
      await page.locator("#r-close").click();
    }
    // This browser has no camera: the run screen says so, and "Tap lap" still times.
    await page.getByRole("button", { name: "Open camera" }).click();
    await page.locator("#r-err").waitFor();
    const err = await page.locator("#r-err").innerText();
    // In the app's own words, with no advice to allow a camera that is not there.
    expect(err.replace(/\s+/g, " ").trim()).toBe(
      "This phone has no camera the app can use. You can still time with the Tap button.",
    );
    await page.getByRole("button", { name: "Start session" }).click();
    // Two taps make one lap: the first starts the clock and the second closes the lap.
    await page.getByRole("button", { name: "Tap lap" }).click();
    await page.getByRole("button", { name: "Tap lap" }).click();
    const laps = await page.evaluate(() => (window as unknown as { __train: { laps: unknown[] } }).__train.laps.length);
    expect(laps).toBe(1);
    await page.context().close();
  });
});

describe("offline", () => {
  it("asks the hub's plan again when the phone comes back online after starting with no signal", async () => {
    const page = await phone();
    await openSeen(page);
    // A phone that has never had the hub's answer: the plan cannot be asked at this start, as with no signal.
    await page.evaluate(() => localStorage.removeItem("tk.train.plan"));
    // Just this one request fails; the page itself still loads from the hub, and the browser still
    // counts as online.
    await page.route("**/api/plan", (route) => route.abort("internetdisconnected"));
    await page.reload();
    const note = page.locator("#h-sync");
    await page.waitForFunction(() => document.getElementById("h-sync")?.textContent !== "");
    expect(await note.textContent()).toBe("Your laps stay on this phone.");
    // The block is lifted before the signal is dropped and restored, so that the request made on
    // coming back gets a real answer.
    await page.unroute("**/api/plan");
    await page.context().setOffline(true);
    // The page must have seen the signal go, or coming back is no change to it.
    await page.waitForFunction(() => !navigator.onLine);
    await page.context().setOffline(false);
    // No reload comes between, so the open page has to ask again by itself and redraw the note.
    await page.waitForFunction(() =>
      document.getElementById("h-sync")?.textContent?.startsWith("Saved on this phone only."),
    );
    expect(await note.textContent()).toBe(
      "Saved on this phone only. Sign in to back them up and see them on any phone.",
    );
    // Once the hub has answered, a start with no signal still knows it offers accounts.
    await page.route("**/api/plan", (route) => route.abort("internetdisconnected"));
    await page.reload();
    await page.waitForFunction(() => document.getElementById("h-sync")?.textContent !== "");
    expect(await note.textContent()).toBe(
      "Saved on this phone only. Sign in to back them up and see them on any phone.",
    );
    // Signed in, a start with no signal (the hub out of reach) says where the laps go, not that they stay.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await page.evaluate(() =>
      localStorage.setItem(
        "tk.train.acct",
        JSON.stringify({ token: "t".repeat(43), email: "ana@example.nz", remember: true }),
      ),
    );
    // With the plan forgotten as well, the note has to come from the stored account alone.
    await page.evaluate(() => localStorage.removeItem("tk.train.plan"));
    await page.reload();
    await page.waitForFunction(() => document.getElementById("h-sync")?.textContent?.startsWith("Backing up to"));
    expect(await note.textContent()).toBe("Backing up to ana@example.nz…");
    await page.context().close();
  });

  it("starts and lists its sessions with the hub out of reach after one visit", async () => {
    const page = await phone();
    await openSeen(page);
    await put(page, [blank("o1", Date.now(), { track: "Offline Park" })]);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page that loaded before the worker was active may not be under its control. The second
    // load is, and the check on `controller` proves it before the signal goes; otherwise the
    // offline reload could fail.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    await page.reload();
    await page.locator("#h-list li").first().waitFor();
    expect(await page.locator("#h-list .name").first().textContent()).toBe("Offline Park");
    await page.context().close();
  });

  it("keeps the object detector out of the first visit's offline copy", async () => {
    const page = await phone();
    await openSeen(page);
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      // Goes through all the caches of the origin, whatever their names, and keeps just the path
      // of each address for the checks below.
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    // Shows that the offline copy has been filled: an empty list would pass the next check without
    // proving anything.
    expect(cached).toContain("/train/index.html");
    // Fetched the first time the bike check can use it, never at the first visit.
    expect(cached.filter((u) => /\/wasm\/|\/models\/|vision_bundle/.test(u))).toEqual([]);
    await page.context().close();
  });
});
