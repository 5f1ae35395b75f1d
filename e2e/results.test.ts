// Racing and Results in Chromium on the demo season: search as you type with a slow
// answer overtaken, the Back stack across pages, the public race day's chips and follow,
// Racing by region with its calendar link, and every screen again with the network cut.
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { pageErrors } from "./harness";
import { hubAndBrowser } from "./suite";

/**
 * Called once for the whole file. The tests stay apart because phone() gives each a new browser
 * context, so follows, saved pages and the chosen region don't carry over.
 */
const env = hubAndBrowser();

/**
 * Opens the app as a phone-sized visitor past the about screen. Storage belongs to an origin, so
 * the page must load before the flag can be set, and the reload lets the app start with it. The
 * caller closes the context through page.context().
 */
async function phone(): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.reload();
  return page;
}

/**
 * A locator looks the element up again at each use, so this survives redraws. The scope matters
 * because home and Racing have their own roots in the same document, with some of the same
 * classes, such as .live-card.
 */
const results = (page: Page) => page.locator("#v-results");

async function openResultsTab(page: Page): Promise<void> {
  await page.click('[data-tab="results"]');
  await results(page).locator('h2:text-is("Clubs")').waitFor();
}

describe("search", () => {
  // Two promises fix the order of events: the test learns that the "ngata" request has left, gets
  // a newer answer on screen, then lets the old one through. No step relies on a guessed delay for
  // the overtaking.
  it("searches 220 ms after typing stops, and a slow older answer never replaces a newer one", async () => {
    const page = await phone();
    const errors = pageErrors(page);
    await openResultsTab(page);
    const asked: string[] = [];
    let releaseSlow: () => void = () => {};
    // The gate that holds the old answer. A promise runs its function at once, so releaseSlow is
    // already the real resolver before the route below can wait on it.
    const slowDone = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    // The signal in the other direction: the route handler resolves this when the "ngata" request
    // reaches it, so the test knows the search was sent and is now being held.
    let slowSent: () => void = () => {};
    const slowAsked = new Promise<void>((r) => (slowSent = r));
    await page.route("**/train/api/results/search?q=*", async (route: Route) => {
      const q = new URL(route.request().url()).searchParams.get("q") ?? "";
      asked.push(q);
      if (q === "ngata") {
        slowSent();
        // The hub's real answer is fetched before the wait. What arrives late is therefore a
        // genuine result for "ngata", and once released it needs no further trip to the hub.
        const res = await route.fetch();
        await slowDone;
        await route.fulfill({ response: res });
      } else await route.continue();
    });
    const box = page.locator("#res-q");
    // Five letters at 20 ms apart take about 100 ms, well inside the 220 ms pause, so each letter
    // should restart the wait. A search per letter would put "n", "ng" and so on into asked.
    await box.pressSequentially("ngata", { delay: 20 });
    await slowAsked;
    // Five quick letters made one request.
    expect(asked).toEqual(["ngata"]);
    await expect.poll(() => results(page).locator("#res-found").textContent()).toContain("Looking…");
    await box.fill("jo bloggs");
    // Riders are keyed by first and last name in lower case with a bar between, so Jo Bloggs is
    // "jo|bloggs". Seeing this row proves the newer answer is drawn while the older is still held.
    await results(page).locator('#res-found [data-rider="jo|bloggs"]').waitFor();
    // The listener has to be in place before releaseSlow runs. Set up afterwards, it could miss
    // the response and wait until it timed out.
    const landed = page.waitForResponse((r) => r.url().includes("q=ngata"));
    releaseSlow();
    // Once the slow answer has landed, the found area still shows jo bloggs.
    await landed;
    expect(await results(page).locator("#res-found").textContent()).toContain("Jo Bloggs");
    expect(await results(page).locator("#res-found").textContent()).not.toContain("Looking");
    expect(await results(page).locator("#res-home").isHidden()).toBe(true);
    // An emptied box brings the home lists back and clears the found area. isVisible and
    // textContent here read once without polling, so the change has to show straight away.
    await box.fill("");
    expect(await results(page).locator("#res-home").isVisible()).toBe(true);
    expect(await results(page).locator("#res-found").textContent()).toBe("");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("pages and Back", () => {
  // the demo season's series are named for the year the hub starts in, in New Zealand
  const season = new Intl.DateTimeFormat("en-NZ", { timeZone: "Pacific/Auckland", year: "numeric" }).format(new Date());
  // The year must be New Zealand's, not the machine's. Auckland is 13 hours ahead of UTC in
  // summer, so from 11:00 UTC on 31 December the series already carries the next year.
  const winter = `Waikato Winter Series ${season}`;

  it("goes club → series → rider → race day and back again, with Back from a rider page to its race day", async () => {
    const page = await phone();
    await openResultsTab(page);
    // A function rather than a value, so each call reads the heading on screen at that moment;
    // expect.poll below calls it repeatedly until the page has changed.
    const head = () => results(page).locator("h1").textContent();
    await results(page).locator('[data-club]:has-text("Hamilton MX Club")').click();
    await results(page).locator('h1:text-is("Hamilton MX Club")').waitFor();
    await results(page).locator("[data-series]").first().click();
    await results(page).locator(`h1:text-is("${winter}")`).waitFor();
    expect(await results(page).textContent()).toContain("R7 Te Kūiti (still to come)");
    // Picked now so that the return to this page, three pages of Back later, can show that the
    // choice was kept.
    await results(page).locator('[data-series-cls="MX2"]').click();
    await results(page).locator('[data-rider="jo|bloggs"]').click();
    await results(page).locator('h1:text-is("Jo Bloggs")').waitFor();
    await results(page).locator("[data-pub]").first().click();
    await results(page).locator("table.res").first().waitFor();
    const dayName = await head();
    // A rider page opened from the race day comes back to the race day.
    await results(page).locator("tr.tap").first().click();
    // This opens whichever rider comes first in the lap table, who need not be Jo Bloggs, so the
    // wait is for the "Podiums" text and not for a name.
    await results(page).locator(".laps [data-rider]").first().click();
    await results(page).locator("text=Podiums").waitFor();
    await results(page).locator("[data-res-back]").click();
    await expect.poll(head).toBe(dayName);
    await results(page).locator("table.res").first().waitFor();
    // Back has to drop pages, not add them. The path was home, club, series, Jo Bloggs, race day,
    // second rider; one Back has left the race day on top, so the next must reach Jo Bloggs and
    // not the second rider again.
    await results(page).locator("[data-pub-back]").click();
    await results(page).locator('h1:text-is("Jo Bloggs")').waitFor();
    await results(page).locator("[data-res-back]").click();
    await results(page).locator(`h1:text-is("${winter}")`).waitFor();
    // The class chosen is kept with the page.
    expect(await results(page).locator(".chip.on").textContent()).toContain("MX2");
    await results(page).locator("[data-res-back]").click();
    await results(page).locator('h1:text-is("Hamilton MX Club")').waitFor();
    await results(page).locator("[data-res-back]").click();
    await results(page).locator('h1:text-is("Results")').waitFor();
    await page.context().close();
  });
});

describe("the public race day", () => {
  it("filters by class and rider, follows a rider, and lists them on the Results home", async () => {
    const page = await phone();
    await openResultsTab(page);
    await results(page).locator("#res-home .live-card").click();
    await results(page).locator("table.res").first().waitFor();
    await results(page).locator('[data-pub-cls="MX2"]').click();
    const heads = await results(page).locator(".moto h3").allTextContents();
    // Without this an empty list of headings would pass the loop below with nothing checked.
    expect(heads.length).toBeGreaterThan(0);
    for (const h of heads) expect(h).toContain("· MX2");
    await results(page).locator("[data-pub-q]").fill("27");
    await expect.poll(() => results(page).locator("tbody").count()).toBeGreaterThan(0);
    // A rider's name appears once for each table they are in, so the names are compared as sets:
    // repeats are fine, but a second rider or no rider at all fails.
    const names = await results(page).locator("tbody td b").allTextContents();
    expect(new Set(names)).toEqual(new Set(["Jo Bloggs"]));
    // The search for "27" must still be in force here. It leaves only Jo Bloggs in the tables,
    // which is what makes the first star his.
    await results(page).locator("[data-star]").first().click();
    await page.locator('.toast:text-is("Following")').waitFor();
    await results(page).locator('h3:text-is("Riders you follow")').waitFor();
    // The followed card ignores the search and the class.
    await results(page).locator("[data-pub-q]").fill("nobody at all");
    await results(page).locator("text=No rider matches that.").waitFor();
    expect(await results(page).locator('.card:has(h3:text-is("Riders you follow")) b').first().textContent()).toBe(
      "Jo Bloggs",
    );
    // A follow is stored with the race number in front, "27|jo|bloggs", while links to the rider
    // page use "jo|bloggs" alone. Matching the whole string also shows that one tap stored exactly
    // one follow.
    expect(await page.evaluate(() => localStorage.getItem("tk.train.follows"))).toBe('["27|jo|bloggs"]');
    await results(page).locator("[data-pub-back]").click();
    await results(page).locator('h2:text-is("Riders you follow")').waitFor();
    await results(page).locator('#res-home [data-rider="jo|bloggs"]').click();
    await results(page).locator('h1:text-is("Jo Bloggs")').waitFor();
    await page.context().close();
  });
});

describe("Racing", () => {
  it("lists a region's race days with a working calendar link and the region feed", async () => {
    const page = await phone();
    await page.click('[data-tab="racing"]');
    await page.locator('#v-racing h2:text-is("Latest results")').waitFor();
    await page.selectOption("#v-racing select[data-region]", "waikato");
    await page.locator('#v-racing h2:text-is("Race days in Waikato")').waitFor();
    await page.locator("#v-racing .ev").first().waitFor();
    const regions = await page.locator("#v-racing .ev .dim").allTextContents();
    // The heading already names the chosen region, so the rows leave it out.
    for (const r of regions) expect(r).not.toContain("Waikato");
    const cal = await page.locator('#v-racing .ev a:text-is("Calendar")').first().getAttribute("href");
    expect(cal).toMatch(/^\/train\/day\/(tk|ls)-\d+\.ics$/);
    // Fetched inside the page so that the relative link resolves against the hub's address, as it
    // would when tapped.
    const ics = await page.evaluate(async (href) => {
      const r = await fetch(href);
      return { type: r.headers.get("content-type"), text: await r.text() };
    }, cal!);
    expect(ics.type).toMatch(/^text\/calendar/);
    expect(ics.text).toContain("BEGIN:VEVENT");
    const feed = await page.locator('#v-racing a:has-text("Add Waikato race days")').getAttribute("href");
    // The webcal: scheme asks the device to subscribe in its calendar app. A scheme needs a full
    // address, so this link is absolute while the single-day link is a bare path.
    expect(feed).toBe(`${env.hub.url.replace("http:", "webcal:")}/train/region/waikato.ics`);
    // A called-off day carries its flag and no calendar link.
    await page.selectOption("#v-racing select[data-region]", "auckland");
    const off = page.locator('#v-racing .ev:has(.flag:text-is("Cancelled"))');
    // count() below doesn't wait, so the row must be on screen first; otherwise a count of 0 could
    // just mean nothing was drawn yet. waitFor also fails if more than one cancelled day matches.
    await off.waitFor();
    expect(await off.locator('a:text-is("Calendar")').count()).toBe(0);
    // The live day opens from here, and Back returns here.
    await page.locator("#v-racing .live-card").click();
    await results(page).locator("table.res").first().waitFor();
    await results(page).locator("[data-pub-back]").click();
    await page.locator('#v-racing h1:text-is("Racing")').waitFor();
    await page.context().close();
  });
});

describe("home's next-race card", () => {
  it("shows the live day, opens it, and Back returns home", async () => {
    const page = await phone();
    const live = page.locator("#h-next .live-card");
    await live.waitFor();
    expect(await live.textContent()).toContain("Live now");
    await live.click();
    await results(page).locator("table.res").first().waitFor();
    // The race day is drawn in the Results view even when opened from home, so Back must return to
    // the view it was opened from and not to the Results home.
    await results(page).locator("[data-pub-back]").click();
    await page.locator('#v-home h1:has-text("Ready to")').waitFor();
    await page.context().close();
  });
});

describe("home's next-race card with no day being raced", () => {
  it("shows the region's next race day with its entry, then the club calendar's next once no region is chosen", async () => {
    const page = await phone();
    const errors = pageErrors(page);
    // Twenty days ahead stays in the future whatever the gap between the UTC date taken here and
    // the local one. Both made-up race days share it, so the card's choice between them can't come
    // from the date.
    const day = new Date(Date.now() + 20 * 86400000).toISOString().slice(0, 10);
    const racing = {
      upcoming: [
        {
          id: 91,
          date: day,
          name: "Rotorua Club Day",
          club: "Rotorua MX",
          location: "Rotorua",
          status: "on",
          calloff: null,
        },
      ],
      recent: [],
    };
    const events = {
      region: "waikato",
      regions: [{ slug: "waikato", name: "Waikato" }],
      days: [
        {
          key: "tk:77",
          date: day,
          title: "Waikato Champs Round 2",
          club: "Hamilton MX",
          venue: "12 Track Road, Te Awamutu",
          region: "waikato",
          discipline: "mx",
          kind: "tk",
          eventId: 77,
          status: "on",
        },
      ],
    };
    // The hub answers as the phone kept them, so a background load changes nothing.
    await page.route("**/train/api/racing", (route: Route) => route.fulfill({ json: racing }));
    await page.route("**/train/api/events*", (route: Route) => route.fulfill({ json: events }));
    // The function runs in the page and can't see the test's variables, so both objects are passed
    // in. The region is stored as JSON, quotes included, like the other keys.
    await page.evaluate(
      ([r, e]) => {
        localStorage.setItem("tk.train.racing", JSON.stringify({ at: Date.now(), ...r }));
        localStorage.setItem("tk.train.events", JSON.stringify({ at: Date.now(), ...e }));
        localStorage.setItem("tk.train.region", JSON.stringify("waikato"));
      },
      [racing, events] as const,
    );
    await page.reload();
    const card = page.locator("#h-next .card");
    await card.locator('.eyebrow:text-is("Next race day near you")').waitFor();
    expect(await card.locator("h3").textContent()).toBe("Waikato Champs Round 2");
    // Only the town is kept from the venue: "12 Track Road, Te Awamutu" becomes "Te Awamutu".
    expect(await card.locator("p.dim").textContent()).toBe("Hamilton MX · Te Awamutu");
    // The day's key "tk:77" becomes "tk-77" in the file name, and the entry link below carries the
    // event's number, 77.
    expect(await card.locator('a:text-is("Calendar")').getAttribute("href")).toBe("/train/day/tk-77.ics");
    expect(await card.locator('a:text-is("Enter")').getAttribute("href")).toBe("/enter/event?id=77");
    await page.evaluate(() => localStorage.removeItem("tk.train.region"));
    await page.reload();
    // text-is matches the whole text, so this can't be satisfied by the earlier "Next race day
    // near you". The club calendar's day has no key, and both its links are built from id 91.
    await card.locator('.eyebrow:text-is("Next race day")').waitFor();
    expect(await card.locator("h3").textContent()).toBe("Rotorua Club Day");
    expect(await card.locator("p.dim").textContent()).toBe("Rotorua MX · Rotorua");
    expect(await card.locator('a:text-is("Calendar")').getAttribute("href")).toBe("/train/day/tk-91.ics");
    expect(await card.locator('a:text-is("Enter")').getAttribute("href")).toBe("/enter/event?id=91");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("with no signal", () => {
  // The first half visits each screen with a signal so that it gets saved, noting the race day and
  // rider headings. The second half walks the same path offline and must find the same headings.
  it("draws every screen seen once from what the phone saved, and says how old it is", async () => {
    const page = await phone();
    const errors = pageErrors(page);
    await page.click('[data-tab="racing"]');
    await page.locator('#v-racing h2:text-is("Latest results")').waitFor();
    await openResultsTab(page);
    await results(page).locator('[data-club]:has-text("Te Kūiti")').click();
    await results(page).locator('h1:text-is("Te Kūiti Motocross Club")').waitFor();
    await results(page).locator("[data-pub]").first().click();
    await results(page).locator("table.res").first().waitFor();
    const day = await results(page).locator("h1").textContent();
    await results(page).locator("tr.tap").first().click();
    await results(page).locator(".laps [data-rider]").first().click();
    await results(page).locator("text=Podiums").waitFor();
    const rider = await results(page).locator("h1").textContent();

    // The page isn't reloaded after this, so the app's code is already running and it is the data
    // that must come from the phone.
    await page.context().setOffline(true);
    await page.click('[data-tab="racing"]');
    await page.locator("#v-racing .stale").waitFor();
    expect(await page.locator("#v-racing .stale").textContent()).toMatch(/^No signal\. Showing race days saved /);
    // The notice alone isn't enough: saved rows have to be drawn beneath it.
    expect(await page.locator("#v-racing .list li").count()).toBeGreaterThan(0);
    await openResultsTab(page);
    await results(page).locator('[data-club]:has-text("Te Kūiti")').click();
    await results(page).locator(".stale").waitFor();
    expect(await results(page).locator("h1").textContent()).toBe("Te Kūiti Motocross Club");
    await results(page).locator("[data-pub]").first().click();
    await results(page).locator(".stale").waitFor();
    expect(await results(page).locator("h1").textContent()).toBe(day);
    expect(await results(page).locator("table.res").count()).toBeGreaterThan(0);
    await results(page).locator("tr.tap").first().click();
    await results(page).locator(".laps [data-rider]").first().click();
    await results(page).locator(".stale").waitFor();
    expect(await results(page).locator("h1").textContent()).toBe(rider);
    // A page never seen says it needs a signal.
    await results(page).locator("[data-series]").first().click();
    await results(page).locator("text=This needs a signal. Results live on Tavrek").waitFor();
    // Searching says so too.
    await page.click('[data-tab="results"]');
    await page.locator("#res-q").fill("bloggs");
    await results(page).locator("text=Searching needs a signal.").waitFor();
    // Requests that fail for lack of a network are expected here and are filtered out; any other
    // error still fails the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await page.context().close();
  });
});
