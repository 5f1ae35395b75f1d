// The native shell's GPS screens in a real browser, with the bridge's stand-in in place of
// the phone: a recorded loop played at 1 Hz becomes a session with the true laps, a
// recording cut short by a reload comes back at the next start, a health workout becomes
// a session with heart rate, and the refusals say what to do.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { lapsAt, simRide, simWorkout } from "../src/native/track-sim";
import type { StandInSetup } from "../src/native/standin";
import type { Session } from "../src/train/logic";
import { hubAndBrowser } from "./suite";

/**
 * The tests share this object, but each opens a new browser context, so its stored sessions start
 * empty and can be counted exactly.
 */
const env = hubAndBrowser();

async function phone(setup: StandInSetup | null): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  if (setup) {
    await ctx.addInitScript((s) => {
      (window as unknown as { __tkStandIn: unknown }).__tkStandIn = s;
    }, setup);
  }
  await ctx.addInitScript(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.locator("#v-home h1").waitFor();
  return { ctx, page };
}

/** Every stored session, and the frames record of one, read through the page's store. */
async function stored(page: Page): Promise<Session[]> {
  // IndexedDB can only be reached from inside the page, so the whole read runs there and the
  // finished result is copied back to the test.
  return page.evaluate(
    () =>
      new Promise<Session[]>((resolve, reject) => {
        // With no version given, the database opens at the version it already has, so this read
        // starts no upgrade. The app must have created its stores first.
        const req = indexedDB.open("tk-train");
        req.onsuccess = () => {
          const get = req.result.transaction("sessions").objectStore("sessions").getAll();
          get.onsuccess = () => resolve(get.result as Session[]);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}

/**
 * The id goes in as an argument because a function run in the page cannot see the test's
 * variables. The result is undefined when there is no record under that key.
 */
async function framesOf(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(
    (key) =>
      new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const req = indexedDB.open("tk-train");
        req.onsuccess = () => {
          const get = req.result.transaction("frames").objectStore("frames").get(key);
          get.onsuccess = () => resolve(get.result as Record<string, unknown> | undefined);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
    id,
  );
}

/**
 * With "here" the finish is marked from the rider's own position; with "find" it comes from the
 * one remembered for the track, or from the laps. It returns once the recording panel is showing.
 */
async function startSession(page: Page, track: string, where: "here" | "find"): Promise<void> {
  await page.locator("#gpsStartBtn").click();
  await page.locator('.sheet-box input[name="track"]').fill(track);
  await page.locator(`.sheet-box [data-go="${where}"]`).click();
  await page.locator("#gpsRun").waitFor();
}

/**
 * Each lap is the gap between neighbouring crossings, in milliseconds, so n crossings give n - 1
 * laps. After slice(1), index i points at the crossing before c: times 0, 60000 and 125000 give
 * 60000 and 65000.
 */
const lapsOf = (s: Session) => s.crossings.slice(1).map((c, i) => c.t - (s.crossings[i] as { t: number }).t);

describe("GPS recording in the native shell", () => {
  it("stays hidden in a plain browser", async () => {
    const { ctx, page } = await phone(null);
    // isHidden answers at once and is also true for an element that does not exist, so the page's
    // markup has to be there before the card is checked.
    await page.waitForFunction(() => document.getElementById("gpsRun") !== null);
    expect(await page.locator("#nativeCard").isHidden()).toBe(true);
    await ctx.close();
  });

  it("times a recorded loop played at 1 Hz to the true laps", async () => {
    // This one-lap ride is made only to read the loop's length, which lapsAt needs to work out the
    // lap times of the real ride.
    const probe = simRide({ laps: [60] });
    const laps = lapsAt(probe.lapM, 60, 8, 12);
    const ride = simRide({ laps, noiseM: 1, seed: 41 });
    const { ctx, page } = await phone({ platform: "android", fixes: ride.fixes, speed: 40 });
    expect(await page.locator("#hlName").innerText()).toBe("Health Connect");
    // The finish marked here last time, remembered under the track's name in lower case.
    await page.evaluate((f) => {
      localStorage.setItem("tk.train.gpsFinish:te awamutu mx", JSON.stringify(f));
      // The bike this rider was last on, so the session counts towards its engine hours.
      localStorage.setItem("tk.train.bikeFor", JSON.stringify({ Me: 7 }));
    }, ride.finish);
    await startSession(page, "Te Awamutu MX", "find");
    // Both wordings are accepted because the ride is already playing while the test reads the
    // panel.
    expect(await page.locator(".gr-finish").innerText()).toMatch(/^Finish line (marked|set)\./);
    // innerText gives the text as styled, capitals included, so the match ignores case.
    expect(await page.locator(".gr-label").innerText()).toMatch(/^GPS session · Te Awamutu MX$/i);
    await page.waitForFunction(
      (n) => (window as unknown as { __tkStandIn: StandInSetup }).__tkStandIn.played === n,
      ride.fixes.length,
      {
        timeout: 30000,
      },
    );
    await page.locator(".gr-laps li").first().waitFor();
    await page.locator('[data-native="stop"]').click();
    await page.locator("#v-detail h1", { hasText: "Te Awamutu MX" }).waitFor();
    expect(await page.locator("#gpsRun").isHidden()).toBe(true);

    const [s] = await stored(page);
    expect(s).toBeDefined();
    const session = s as Session;
    expect(session.gps).toMatchObject({ src: "gps", fixes: ride.fixes.length });
    // The session takes its bikes from what was stored as the rider's last bike before the start.
    expect(session.bikes).toEqual({ Me: 7 });
    const got = lapsOf(session);
    expect(got).toHaveLength(laps.length);
    // The simulated laps are in seconds and the measured ones in milliseconds, hence the factor of
    // 1000. Sorting is for the median on the next line.
    const errs = got.map((ms, i) => Math.abs(ms - (laps[i] as number) * 1000)).sort((a, b) => a - b);
    // For eight laps the median is the mean of the fourth and fifth errors: 20, 40, 60, 90, 110,
    // 130, 300 and 500 give 100, which passes despite the 500. Fixes are a second apart, so
    // staying under 150 ms takes crossings placed between fixes.
    expect((errs[3]! + errs[4]!) / 2).toBeLessThan(150);
    // The route is kept in the frames store under the session's id plus ":route", and it names its
    // session so the two can be matched.
    const route = await framesOf(page, `${session.id}:route`);
    expect((route?.route as unknown[]).length).toBe(ride.fixes.length);
    expect(route?.session).toBe(session.id);
    // The rest of the app lists it like any other session.
    await page.getByText("← Sessions").click();
    await page.locator("#h-list li", { hasText: "Te Awamutu MX" }).waitFor();
    await ctx.close();
  });

  it("saves a recording cut short by a reload at the next start, with every fix of the last safety copy", async () => {
    const ride = simRide({ laps: lapsAt(simRide({ laps: [60] }).lapM, 50, 20), noiseM: 2, seed: 3 });
    const { ctx, page } = await phone({ platform: "ios", fixes: ride.fixes, speed: 30 });
    expect(await page.locator("#hlName").innerText()).toBe("Apple Health");
    // A finish remembered far from this ride: the panel waits for a pass near it, and the
    // save falls back on the automatic gate.
    const far = { lat: ride.finish.lat + 0.01, lon: ride.finish.lon };
    // A hundredth of a degree of latitude is about 1.1 km, which puts the remembered finish that
    // far north of the real one.
    await page.evaluate((f) => localStorage.setItem("tk.train.gpsFinish:woodville", JSON.stringify(f)), far);
    await startSession(page, "Woodville", "find");
    expect(await page.locator(".gr-finish").innerText()).toMatch(
      /^Finish line marked\. Laps start once you ride past it\./,
    );
    // Wait for a safety copy that holds a few laps.
    await page.waitForFunction(
      () =>
        ((JSON.parse(localStorage.getItem("tk-gps-rec") ?? "{}") as { fixes?: unknown[] }).fixes?.length ?? 0) >= 200,
      null,
      { timeout: 40000 },
    );
    // Read the copy and reload in one task, so no later copy slips in between.
    const kept = await page.evaluate(() => {
      const copy = JSON.parse(localStorage.getItem("tk-gps-rec") ?? "{}") as { id: string; fixes: unknown[] };
      location.reload();
      return { id: copy.id, fixes: copy.fixes.length };
    });
    // At 1 Hz, 200 fixes are about 200 s of riding, which leaves room for the crossings expected
    // below.
    expect(kept.fixes).toBeGreaterThanOrEqual(200);
    await page.locator(".toast", { hasText: "Saved a GPS session that was cut short." }).waitFor();
    // The safety copy has to go once its session is saved, or the following start would find it
    // and save it again.
    await page.waitForFunction(() => localStorage.getItem("tk-gps-rec") === null);
    const [s] = await stored(page);
    // The session keeps the id the recording already had, and its fix count must equal the copy's
    // exactly, so nothing was lost or added at the restart.
    expect(s?.id).toBe(kept.id);
    expect(s?.gps?.fixes).toBe(kept.fixes);
    expect(s?.track).toBe("Woodville");
    // The gate must not be the remembered one the ride stays away from. Two crossings are the
    // fewest that make a lap, so the next check but one shows that laps were found without it.
    expect((s?.gps?.gate as { lat: number } | null)?.lat).not.toBe(far.lat);
    expect(s?.crossings.length).toBeGreaterThanOrEqual(2);
    await page.locator("#h-list li", { hasText: "Woodville" }).waitFor();
    await ctx.close();
  });

  it("marks the finish from the first good fix for a rider standing on it, and remembers it for the track", async () => {
    const ride = simRide({ laps: [50, 50, 50], noiseM: 1, seed: 8 });
    // The slow playback keeps the number of fixes small between two runs of the once-a-second
    // check, which the limit of 20 below relies on.
    const { ctx, page } = await phone({ platform: "android", fixes: ride.fixes, speed: 5 });
    await startSession(page, "Rotorua", "here");
    expect(await page.locator('[data-native="mark"]').count()).toBe(1);
    await page.locator(".gr-finish", { hasText: /^Finish line (marked|set)\./ }).waitFor();
    // count() does not wait, so this holds only because the line above has waited for the finish
    // to be marked. The button to mark it by hand goes away at that point.
    expect(await page.locator('[data-native="mark"]').count()).toBe(0);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("tk.train.gpsFinish:rotorua") ?? "null"));
    // The latest fix when the once-a-second check ran: one of the first few.
    const at = ride.fixes.findIndex((f) => f.lat === kept?.lat && f.lon === kept?.lon);
    // findIndex gives -1 when nothing matches, including when no finish was stored. A match on
    // both coordinates shows that the finish is one of the fixes exactly as received, not an
    // average of several.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(20);
    await ctx.close();
  });

  it("gives up on a finish with weak GPS after 60 s and finds it from the laps", async () => {
    const ride = simRide({ laps: [50, 50], noiseM: 1, seed: 8 });
    // Every fix gets an accuracy of 18.4 m, too poor to mark the finish with, and the panel shows
    // it rounded as 18 m. The ride's own fixes are left as they were.
    const weak = ride.fixes.map((f) => ({ ...f, acc: 18.4 }));
    // phone() creates the context and loads the page in one go, which leaves no moment to install
    // the clock before the app starts, so its steps are repeated here.
    const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    await ctx.clock.install();
    await ctx.addInitScript(
      (s) => {
        (window as unknown as { __tkStandIn: unknown }).__tkStandIn = s;
        localStorage.setItem("tk.train.aboutSeen", "true");
      },
      { platform: "android", fixes: weak } satisfies StandInSetup,
    );
    const page = await ctx.newPage();
    await page.goto(`${env.hub.url}/train/`);
    await page.locator("#nativeCard").waitFor();
    await startSession(page, "", "here");
    // runFor fires the timers that fall due on the way, so the checks and the playback run as they
    // would in a real minute. Stopping at 59 s and then adding 2 s brackets the 60 s limit from
    // both sides.
    await page.clock.runFor(59_000);
    expect(await page.locator(".gr-sub").innerText()).toBe("Riding time · GPS fair (18 m)");
    // The count is taken at once: waiting for the toast would miss the point, which is that it has
    // not come yet.
    expect(await page.locator(".toast", { hasText: "GPS is weak here." }).count()).toBe(0);
    await page.clock.runFor(2_000);
    await page
      .locator(".toast", { hasText: "GPS is weak here. The finish line will be found from your laps instead." })
      .waitFor();
    // Giving up must not leave a finish behind for a later recording to pick up.
    expect(await page.evaluate(() => localStorage.getItem("tk.train.gpsFinish:"))).toBeNull();
    // The rider can still mark the finish by hand after the automatic try has ended.
    expect(await page.locator('[data-native="mark"]').count()).toBe(1);
    await ctx.close();
  });

  it("says what is wrong: no fix yet, a refused location and a recording with no fixes", async () => {
    const { ctx, page } = await phone({ platform: "ios", locationRefused: true });
    await startSession(page, "", "find");
    await page.locator(".sheet-box h2", { hasText: "Location is off" }).waitFor();
    expect(await page.locator(".sheet-box p").innerText()).toBe(
      "GPS lap timing needs your location. Turn it on for Tavrek in Settings, choosing While Using the App or better.",
    );
    await page.locator(".sheet-box button", { hasText: "Open Settings" }).click();
    // The sheet has to be gone before the panel's buttons can be clicked. The recording panel
    // stays open behind it even though location was refused.
    await page.locator("#sheet").waitFor({ state: "hidden" });
    await page.locator('[data-native="mark"]').click();
    await page.locator(".toast", { hasText: "No GPS fix yet. Wait a moment and try again." }).waitFor();
    await page.locator('[data-native="stop"]').click();
    await page.locator(".toast", { hasText: "No GPS fixes were recorded, so nothing was saved." }).waitFor();
    expect(await stored(page)).toEqual([]);
    const log = await page.evaluate(() => (window as unknown as { __tkStandIn: StandInSetup }).__tkStandIn.log);
    // The order matters: the watcher is removed on the refusal, before the rider taps Open
    // Settings. Stop then adds no second removal.
    expect(log).toEqual(["removeWatcher", "openSettings"]);
    await ctx.close();
  });
});

describe("rides from the health store", () => {
  it("brings workouts in as sessions with heart rate, and the same workout again replaces its session", async () => {
    const day = 86_400_000;
    const now = Date.now();
    const lapM = simRide({ laps: [60] }).lapM;
    const laps = lapsAt(lapM, 45, 6, 8);
    const newerRide = simRide({ laps, noiseM: 1.5, start: now - day, seed: 7 });
    // Only this workout has a source name and heart rate. The other one is made with neither, so
    // its row below reads "Workout" and ends after the minutes.
    const newer = simWorkout(newerRide, {
      id: "wk-1",
      sourceName: "Aroha’s Apple Watch",
      heartRate: true,
    });
    const olderLaps = lapsAt(lapM, 40, 4);
    const older = simWorkout(simRide({ laps: olderLaps, noiseM: 1.5, start: now - 3 * day, seed: 9 }), {});
    // At 40 days old this ride is outside the 30 days the app looks back, so only the rides from
    // one and three days ago may be listed.
    const tooOld = simWorkout(simRide({ laps: [60, 60], start: now - 40 * day }), { id: "old" });
    // The older ride is handed over first, so the row checks below also show that the list puts
    // the newest on top.
    const { ctx, page } = await phone({ platform: "ios", workouts: [older, newer, tooOld] });
    await page.evaluate(
      (f) => localStorage.setItem("tk.train.gpsFinish:taupō mx", JSON.stringify(f)),
      newerRide.finish,
    );
    const both = `2 rides brought in, ${laps.length + olderLaps.length} laps.`;
    // The first round brings in both rides and the second only the newer one again. The different
    // toast texts keep the second round from passing on the first round's message.
    for (const round of [both, `1 ride brought in, ${laps.length} laps.`]) {
      await page.locator("#hlImportBtn").click();
      await page.locator(".sheet-box h2", { hasText: "Rides from Apple Health" }).waitFor();
      await page.locator(".hl-list").waitFor();
      const rows = page.locator(".hl-list li");
      expect(await rows.count()).toBe(2);
      // The workout's duration is in seconds, and the row shows it in whole minutes, rounded.
      expect(await rows.nth(0).locator(".detail").innerText()).toBe(
        `Aroha’s Apple Watch · ${Math.round(newer.duration / 60)} min · heart rate`,
      );
      expect(await rows.nth(1).locator(".detail").innerText()).toMatch(/^Workout · \d+ min$/);
      // Only the newest ride is ticked when the sheet opens, in both rounds. That is why the
      // second round brings in one ride without unticking anything.
      expect(await rows.nth(0).locator("input").isChecked()).toBe(true);
      expect(await rows.nth(1).locator("input").isChecked()).toBe(false);
      if (round === both) await rows.nth(1).locator("input").check();
      await page.locator('.sheet-box input[name="track"]').fill("Taupō MX");
      await page.locator(".sheet-box button", { hasText: "Bring these in" }).click();
      await page.locator(".toast", { hasText: round }).last().waitFor();
      if (round === both) {
        // Two rides stay on home.
        await page.locator("#h-list li", { hasText: "Taupō MX" }).nth(1).waitFor();
        expect(await page.locator("#v-home").isVisible()).toBe(true);
        // Home is where the import button is, so the next round can start straight away. A single
        // ride opens its own session page, which is what the wait after this block expects.
        continue;
      }
      await page.locator("#v-detail h1", { hasText: "Taupō MX" }).waitFor();
    }
    const all = await stored(page);
    // Three imports in all leave two sessions, so the repeated workout replaced its own session
    // and did not add another.
    expect(all).toHaveLength(2);
    // The session is picked by its source name, so the test does not depend on the order in which
    // the store returns them.
    const s = all.find((x) => x.gps?.source === "Aroha’s Apple Watch") as Session;
    const bpm = newer.heartRate!.map((h) => h.bpm);
    // The average is rounded to a whole beat: readings of 100, 120 and 131 give 351 / 3 = 117,
    // with a maximum of 131.
    expect(s.hr).toEqual({ avg: Math.round(bpm.reduce((a, b) => a + b, 0) / bpm.length), max: Math.max(...bpm) });
    expect(s.gps).toMatchObject({ src: "watch", source: "Aroha’s Apple Watch" });
    expect(s.crossings.every((c) => c.src === "watch")).toBe(true);
    const errs = lapsOf(s).map((ms, i) => Math.abs(ms - (laps[i] as number) * 1000));
    // The length is checked before the maximum because Math.max of an empty list is -Infinity,
    // which would pass the limit below.
    expect(errs).toHaveLength(laps.length);
    // This limit is on the worst lap, unlike the median used for the phone's own recording, so a
    // single lap 600 ms out fails.
    expect(Math.max(...errs)).toBeLessThan(600);
    const route = await framesOf(page, `${s.id}:route`);
    // The session holds just the average and maximum; the single readings are kept with the route.
    expect((route?.heartRate as unknown[]).length).toBe(bpm.length);
    await ctx.close();
  });

  it.each([
    [{ workouts: [] }, ".sheet-box", "No workouts with a GPS route in the last 30 days."],
    [{ workouts: [], queryError: "Store locked" }, ".sheet-box", "Could not read workouts: Store locked"],
    [{ healthError: "Permission denied" }, ".toast", "Could not open Apple Health: Permission denied"],
    [{ healthAvailable: false }, ".toast", "Apple Health isn’t available on this device."],
  ] as [StandInSetup, string, string][])(
    "on iOS with %j tells the rider what happened",
    async (extra, where, words) => {
      const { ctx, page } = await phone({ platform: "ios", ...extra });
      await page.locator("#hlImportBtn").click();
      await page.locator(where, { hasText: words }).waitFor();
      // An empty array counts as true, so the first row gets in here. The second is kept out by
      // its queryError, and the last two have no workouts set, so the hint is checked only for a
      // read that worked and found nothing.
      if (extra.workouts && !extra.queryError) {
        // The pattern is tied to the end of the hint only, so the wording before "Outdoor Cycle"
        // is free to change.
        expect(await page.locator(".sheet-box .hint").innerText()).toMatch(
          /Outdoor Cycle works well\) before you ride, and end it after\. If you have rides, check Settings, Health, Data Access, Tavrek, and turn on Workouts, Workout Routes and Heart Rate\.$/,
        );
      }
      await ctx.close();
    },
  );

  it("on Android without Health Connect offers to get it", async () => {
    // The same setting on iOS gives just a toast, as in the table above. Android gets a sheet with
    // a button, because there the missing part can be installed.
    const { ctx, page } = await phone({ platform: "android", healthAvailable: false });
    await page.locator("#hlImportBtn").click();
    await page.locator(".sheet-box h2", { hasText: "Health Connect" }).waitFor();
    await page.locator(".sheet-box button", { hasText: "Get Health Connect" }).click();
    await page.locator("#sheet").waitFor({ state: "hidden" });
    const log = await page.evaluate(() => (window as unknown as { __tkStandIn: StandInSetup }).__tkStandIn.log);
    // The log must hold this one call and nothing else, so the tap opened the store page and no
    // other logged call was made.
    expect(log).toEqual(["playStore"]);
    await ctx.close();
  });
});
