// Ride import in a real browser: a generated ride file chosen through the file input,
// the ride page with its suggested line and laps, a drag of the line off the track, a tap
// that puts the line back, saving to the session page with its GPS card, and a gzip copy
// of the same file imported again replacing the session.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { loopRide, toGpx } from "../test/ride-fixtures";
import { parseRide, suggestLine } from "../src/train/ride-import";
import { mapView, toScreen } from "../src/app/rides/ride-map";
import { hubAndBrowser } from "./suite";

const env = hubAndBrowser();

/** The fixture's laps in seconds: what the page must find. */
const LAPS = [64, 61.5, 60.2, 62.8, 61];
const ride = loopRide({ laps: LAPS, hr: (i) => 130 + (i % 25), seed: 21 });
const gpx = toGpx(ride.points, { creator: "Tester", name: "Sunday loop" });
const dir = mkdtempSync(join(tmpdir(), "tk-ride-"));
const plain = join(dir, "sunday.gpx");
const packed = join(dir, "sunday.gpx.gz");
writeFileSync(plain, gpx);
writeFileSync(packed, gzipSync(Buffer.from(gpx)));
// The points as the app reads them, for placing touches on its map.
const track = parseRide("sunday.gpx", new TextEncoder().encode(gpx));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function phone(): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.reload();
  return page;
}

async function choose(page: Page, file: string): Promise<void> {
  await page.locator("#v-home").getByRole("button", { name: "Import a ride from a watch or GPS" }).click();
  await page.locator("#v-import h1", { hasText: "Import a ride" }).waitFor();
  await page.setInputFiles("#imp-file", file);
  await page.locator("#v-import h1", { hasText: "Your ride" }).waitFor();
}

/** Page coordinates of a position on the ride map. */
async function onMap(page: Page, p: { lat: number; lon: number }): Promise<[number, number]> {
  const box = await page.locator("#imp-map").boundingBox();
  if (!box) throw new Error("no map");
  const [x, y] = toScreen(mapView(track.points, box.width, box.height), p);
  return [box.x + x, box.y + y];
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();

/** "1:01.50" or "59.90" as seconds. */
const seconds = (t: string) => {
  const m = /^(?:(\d+):)?(\d+\.\d+)$/.exec(t.trim());
  if (!m) throw new Error(`not a lap time: ${t}`);
  return Number(m[1] ?? 0) * 60 + Number(m[2]);
};

describe("ride import", () => {
  it("reads a file, drags and taps the line, saves, and a re-import replaces the session", async () => {
    const page = await phone();
    await choose(page, plain);
    const hint = await text(page, "#imp-hint");
    expect(hint).toMatch(/^GPX · .+ · \d\.\d km · \d+ min$/);
    expect(await page.inputValue("#imp-track")).toBe("Sunday loop");

    // The line the page suggests finds the ride's five laps, each within a fix (1 s) of its known time.
    expect(await text(page, "#imp-laps")).toBe(String(LAPS.length));
    expect(await text(page, "#imp-note")).toMatch(/^The yellow line is your start and finish/);
    const shown = (await page.locator("#imp-list li b").allTextContents()).map(seconds);
    expect(shown).toHaveLength(LAPS.length);
    shown.forEach((s, i) => expect(Math.abs(s - (LAPS[i] as number)), `lap ${i + 1}: ${s}`).toBeLessThan(1));
    expect(await page.isEnabled("#imp-save")).toBe(true);

    // Drag each end into the map's corner, away from the track (the ends found as the page finds them).
    const suggested = suggestLine(track.points, { minLapMs: 20000 });
    const box = (await page.locator("#imp-map").boundingBox())!;
    const drag = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(from[0], from[1]);
      await page.mouse.down();
      await page.mouse.move(to[0], to[1], { steps: 6 });
      await page.mouse.up();
    };
    await drag(await onMap(page, suggested!.a), [box.x + 6, box.y + 6]);
    await drag(await onMap(page, suggested!.b), [box.x + 20, box.y + 6]);
    expect(await text(page, "#imp-note")).toBe(
      "No laps through the line there. Tap the track where you cross each lap.",
    );
    expect(await page.isEnabled("#imp-save")).toBe(false);

    // A tap on the track where each lap starts puts a 24 m line there: every lap counts.
    const [tx, ty] = await onMap(page, ride.lineAt);
    await page.mouse.click(tx, ty);
    expect(await text(page, "#imp-laps")).toBe("5");
    expect(await page.isEnabled("#imp-save")).toBe(true);

    await page.fill("#imp-track", "Woodhill");
    await page.click("#imp-save");
    await page.locator("#v-detail h1", { hasText: "Woodhill" }).waitFor();
    const card = page.locator("#d-gps .gps-card");
    await card.waitFor();
    expect(await card.locator("h2").innerText()).toBe("From GPX · GPS");
    await card.locator("table tbody tr").first().waitFor();
    expect(await card.locator("table tbody tr").count()).toBe(5);
    expect(await card.locator("canvas").isVisible()).toBe(true);
    expect(await card.locator("thead").innerText()).toContain("Max bpm");

    const ids = async () =>
      page.evaluate(async () => {
        const app = (window as unknown as { __tkApp: { db: { sessions(): Promise<{ id: string }[]> } } }).__tkApp;
        return (await app.db.sessions()).map((s) => s.id);
      });
    const first = await ids();
    expect(first.filter((id) => id.startsWith("gps"))).toHaveLength(1);

    // The gzip copy of the same ride, imported again, replaces the session.
    await page.locator("#v-detail [data-d=back]").click();
    await choose(page, packed);
    await page.click("#imp-save");
    await page.locator("#v-detail .gps-card").waitFor();
    expect(await ids()).toEqual(first);
  });

  it("a file that is not a ride says so and keeps the picker", async () => {
    const page = await phone();
    const bad = join(dir, "notes.txt");
    writeFileSync(bad, "just words");
    await page.locator("#v-home").getByRole("button", { name: "Import a ride from a watch or GPS" }).click();
    await page.setInputFiles("#imp-file", bad);
    await page.locator(".toast", { hasText: "That file isn’t a ride this app can read." }).waitFor();
    expect(await text(page, "#v-import h1")).toBe("Import a ride");
  });

  it("a large file shows how far the reading has got; a damaged gzip copy says it is damaged", async () => {
    const page = await phone();
    const long = loopRide({ laps: Array.from({ length: 600 }, (_, i) => 60 + (i % 4)), hr: () => 140, seed: 8 });
    const bigFile = join(dir, "long.gpx");
    writeFileSync(bigFile, toGpx(long.points, { creator: "Tester" }));
    // Every text the progress line shows, caught as it changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const step = document.getElementById("imp-step");
        if (step?.textContent && seen[seen.length - 1] !== step.textContent) seen.push(step.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const workers: string[] = [];
    page.on("worker", (w) => workers.push(w.url()));
    await choose(page, bigFile);
    // Read off the page's thread.
    expect(workers.some((u) => u.includes("ride-worker"))).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen[0]).toBe("Reading long.gpx… 0 %");
    expect(seen.some((t) => /^Reading long\.gpx… [1-9]\d? %$/.test(t))).toBe(true);

    const damaged = gzipSync(Buffer.from(gpx));
    damaged[12] = damaged[12]! ^ 0xff;
    const bad = join(dir, "damaged.gpx.gz");
    writeFileSync(bad, damaged);
    await page.locator("#v-import [data-imp=again]").click();
    await page.setInputFiles("#imp-file", bad);
    await page.locator(".toast", { hasText: "This file is compressed but damaged" }).waitFor();
    expect(await text(page, "#v-import h1")).toBe("Import a ride");
  });
});
