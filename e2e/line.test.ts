// At the line, in a real browser: a rider who hasn't come round on the run screen, with the
// page's clock moved on by the test, laps said aloud to a voice that only records, and a
// pass the camera held back counted, or left alone, on the session page, including one the
// fake camera's bumped tripod held back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { makeScene } from "../test/scene";
import type { StandInSetup } from "../src/native/standin";
import { audit, faults, MIN_CONTRAST, SUN_CONTRAST } from "./audit";
import { launch } from "./harness";
import { sceneCamera } from "./views";
import { practice, put } from "./practice";
import { hubAndBrowser } from "./suite";

const env = hubAndBrowser();

const DAY = Date.UTC(2026, 2, 14, 1, 30);

type Hook = {
  session: {
    crossings: { t: number }[];
    alerts?: { rider: string; from: number; to: number | null; end?: string }[];
    finished?: Record<string, number>;
    t0: number;
  } | null;
  laps: { ms: number }[];
};

/**
 * A phone whose clock stands still but for the test's moves, with the vibration, the tones started and the voice
 * recorded on the page instead of played.
 */
async function clockedPhone(
  riders: string[] = ["Me"],
  o: { standIn?: StandInSetup; audioSession?: boolean } = {},
): Promise<Page> {
  const { standIn } = o;
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  await ctx.clock.install({ time: DAY });
  if (standIn)
    await ctx.addInitScript((s) => {
      (window as unknown as { __tkStandIn: unknown }).__tkStandIn = s;
    }, standIn);
  // Safari's audio session, where the page chooses whether its sound plays on silent: each
  // utterance notes the type it was said under.
  if (o.audioSession === true)
    await ctx.addInitScript(() => {
      Object.defineProperty(navigator, "audioSession", { value: { type: "auto" } });
    });
  await ctx.addInitScript(() => {
    const w = window as unknown as { __buzz: unknown[]; __tones: number[]; __said: string[]; __types: string[] };
    w.__buzz = [];
    w.__tones = [];
    w.__said = [];
    w.__types = [];
    Object.defineProperty(navigator, "vibrate", {
      value: (p: unknown) => {
        w.__buzz.push(p);
        return true;
      },
    });
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      w.__tones.push(this.frequency.value);
      return start.call(this, when);
    };
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      w.__said.push(u.text);
      const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
      if (session) w.__types.push(session.type);
      setTimeout(() => u.onend?.(new Event("end") as SpeechSynthesisEvent), 0);
    };
  });
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate((r) => {
    localStorage.setItem("tk.train.aboutSeen", "true");
    localStorage.setItem("tk.train.riders", JSON.stringify(r));
  }, riders);
  await page.reload();
  await page.locator("#h-list").waitFor({ state: "attached" });
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(DAY + 60_000);
  return page;
}

const hook = (page: Page) => page.evaluate(() => (window as unknown as { __train: Hook }).__train);
const recorded = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __buzz: unknown[]; __tones: number[]; __said: string[]; __types: string[] };
    return { buzz: w.__buzz, tones: w.__tones, said: w.__said, types: w.__types };
  });

/** Setup to a started session, timed by taps (this browser has no camera). */
async function startSession(page: Page, o: { speak?: boolean; onSilent?: boolean } = {}): Promise<void> {
  await page.getByRole("button", { name: "Start a session" }).click();
  await page.fill("#s-track", "Woodhill");
  if (o.speak === true) await page.getByLabel(/Say lap times aloud/).check();
  if (o.onSilent === false) await page.getByLabel(/Beep even on silent/).uncheck();
  await page.getByRole("button", { name: "Open camera" }).click();
  await page.getByRole("button", { name: "Start session" }).click();
  await page.locator("#r-live").waitFor();
}

async function tap(page: Page): Promise<void> {
  const n = (await hook(page)).session?.crossings.length ?? 0;
  await page.getByRole("button", { name: "Tap lap" }).click();
  await page.waitForFunction(
    (k) => ((window as unknown as { __train: Hook }).__train.session?.crossings.length ?? 0) > k,
    n,
  );
}

describe("a rider who hasn't come round", () => {
  it("shows the banner with the alarm once past the limit, until Seen them, and Finished takes them out", async () => {
    const page = await clockedPhone();
    await startSession(page);
    const banner = page.locator("#r-alert");
    // Passes at 0, 60 and 120 s: a usual lap of 60 s, so late 90 s after the last pass.
    await tap(page);
    await page.clock.runFor(60_000);
    await tap(page);
    await page.clock.runFor(60_000);
    await tap(page);
    const t0 = (await hook(page)).session?.crossings[0]?.t ?? 0;
    await page.clock.runFor(89_000);
    expect(await banner.isHidden()).toBe(true);
    // The script's own screen-on note, shown: a browser stops when the phone locks.
    expect(await page.locator("#r-screen").textContent()).toMatch(/^Keep the screen on/);
    expect(await page.locator("#r-screen").isVisible()).toBe(true);
    const before = await recorded(page);
    await page.clock.runFor(2_000);
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.locator("p").textContent()).toMatch(/^Me hasn't come round: 3[01] s late$/);
    const after = await recorded(page);
    // The alarm: lower tones than any pass sound, and a long buzz unlike a pass's.
    const alarm = after.tones.slice(before.tones.length);
    expect(alarm.length).toBeGreaterThan(0);
    expect(Math.max(...alarm)).toBeLessThan(1760);
    expect(after.buzz.slice(before.buzz.length)).toEqual([[400, 150, 400, 150, 400]]);
    // Each pass buzzed as a pass does: the third closed a lap equal to the best.
    expect(before.buzz).toEqual([80, 80, [70, 50, 70, 50, 70]]);

    // The screen's counter moves on with the clock.
    await page.clock.runFor(10_000);
    await expect.poll(() => banner.locator("p").textContent()).toMatch(/: 4[01] s late$/);
    await page.getByRole("button", { name: "Seen them" }).click();
    await expect.poll(() => banner.isHidden()).toBe(true);
    await page.clock.runFor(60_000);
    expect(await banner.isHidden()).toBe(true);
    const seen = (await hook(page)).session?.alerts ?? [];
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ rider: "Me", from: t0 + 210_000, end: "seen" });

    // Back round at 281 s (laps 60, 60, 161: usual 60 s), then late again from 371 s.
    await tap(page);
    await page.clock.runFor(91_000);
    await expect.poll(() => banner.isVisible()).toBe(true);
    await banner.getByRole("button", { name: "Finished" }).click();
    await expect.poll(() => banner.isHidden()).toBe(true);
    await page.clock.runFor(300_000);
    expect(await banner.isHidden()).toBe(true);
    const s = (await hook(page)).session;
    expect(s?.alerts?.map((a) => [a.from - t0, a.end])).toEqual([
      [210_000, "seen"],
      [371_000, "finished"],
    ]);
    expect(Object.keys(s?.finished ?? {})).toEqual(["Me"]);
  });
});

describe("in the native shell", () => {
  const shellOf = (page: Page) => page.evaluate(() => (window as unknown as { __tkStandIn: StandInSetup }).__tkStandIn);

  it("an overdue rider is told on the lock screen by a notification planned for when they are due, and no screen-on note shows", async () => {
    const page = await clockedPhone(["Me"], { standIn: { platform: "ios" } });
    await startSession(page);
    await tap(page);
    await page.clock.runFor(60_000);
    await tap(page);
    await page.clock.runFor(60_000);
    await tap(page);
    const tapped = await page.evaluate(() => Date.now());
    // Planned with the third pass, for 90 s on: the phone shows it by itself, asleep or not.
    await expect.poll(async () => (await shellOf(page)).notified?.length ?? 0).toBe(1);
    const planned = (await shellOf(page)).notified?.[0];
    expect(planned).toMatchObject({ title: "Rider overdue" });
    expect(planned?.body).toMatch(/^Me hasn't come round/);
    expect(Math.abs((planned?.at ?? 0) - (tapped + 90_000))).toBeLessThan(1000);
    // Leave to notify was asked once, when the session started.
    expect((await shellOf(page)).log?.filter((l) => l === "notices")).toEqual(["notices"]);
    expect(await page.locator("#r-screen").isHidden()).toBe(true);
    await page.clock.runFor(91_000);
    await expect.poll(() => page.locator("#r-alert").isVisible()).toBe(true);
    // Seen: the notice is taken back, and none is planned until they come round.
    await page.getByRole("button", { name: "Seen them" }).click();
    await expect.poll(async () => (await shellOf(page)).notified).toEqual([]);
    await tap(page);
    await expect.poll(async () => (await shellOf(page)).notified?.length ?? 0).toBe(1);
  });

  it("with notifications refused, the screen-on note shows and nothing is notified", async () => {
    const page = await clockedPhone(["Me"], { standIn: { platform: "android", noticesRefused: true } });
    await startSession(page);
    await expect.poll(() => page.locator("#r-screen").isVisible()).toBe(true);
    await tap(page);
    await page.clock.runFor(60_000);
    await tap(page);
    await page.clock.runFor(60_000);
    await tap(page);
    await page.clock.runFor(91_000);
    await expect.poll(() => page.locator("#r-alert").isVisible()).toBe(true);
    expect((await shellOf(page)).notified).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ["on silent too, as the beep", true],
    ["only with the ringer on, as the beep", false],
  ])("says laps with the phone's own voice %s", async (_n, onSilent) => {
    const page = await clockedPhone(["Me"], { standIn: { platform: "ios" } });
    await startSession(page, { speak: true, onSilent });
    await tap(page);
    await page.clock.runFor(62_400);
    await tap(page);
    await page.clock.runFor(1_000);
    await expect
      .poll(async () => (await shellOf(page)).said ?? [])
      .toEqual([{ text: "one oh two point four", lang: expect.any(String), onSilent }]);
    // The web's voice stays silent.
    expect((await recorded(page)).said).toEqual([]);
  });
});

describe("laps said aloud", () => {
  it("says each lap to the voice, the best and the gap, when the session asks for it", async () => {
    const page = await clockedPhone();
    await startSession(page, { speak: true });
    await tap(page);
    await page.clock.runFor(62_400);
    await tap(page);
    await page.clock.runFor(61_000);
    await tap(page);
    await page.clock.runFor(61_400);
    await tap(page);
    await page.clock.runFor(1_000);
    await expect
      .poll(async () => (await recorded(page)).said)
      .toEqual(["one oh two point four", "one oh one flat, best lap", "one oh one point four, plus four tenths"]);
  });

  it("with several riders says each lap with its rider's name once the pass is put to them", async () => {
    const page = await clockedPhone(["Ana", "Bo"]);
    await startSession(page, { speak: true });
    const name = async (who: string) => {
      await tap(page);
      await page.locator(`#r-picker [data-who="${who}"]`).click();
    };
    await name("Ana");
    await page.clock.runFor(5_000);
    await name("Bo");
    await page.clock.runFor(57_400);
    await name("Ana");
    await page.clock.runFor(10_000);
    // A pass left waiting, then put to Bo: his lap is said when he is named.
    await tap(page);
    await page.clock.runFor(2_000);
    expect((await recorded(page)).said).toEqual(["Ana, one oh two point four"]);
    await page.locator('#r-picker [data-who="Bo"]').click();
    await page.clock.runFor(1_000);
    await expect
      .poll(async () => (await recorded(page)).said)
      .toEqual(["Ana, one oh two point four", "Bo, one oh seven point four"]);
  });

  it.each<[string, boolean, string]>([
    ["plays on silent as the beep does when it is chosen", true, "playback"],
    ["is muted by the silent switch as the beep is when it is not", false, "ambient"],
  ])("where the page picks its audio session, the voice %s", async (_n, onSilent, type) => {
    const page = await clockedPhone(["Me"], { audioSession: true });
    await startSession(page, { speak: true, onSilent });
    await tap(page);
    await page.clock.runFor(62_400);
    await tap(page);
    await page.clock.runFor(1_000);
    await expect.poll(async () => (await recorded(page)).said).toEqual(["one oh two point four"]);
    expect((await recorded(page)).types).toEqual([type]);
    await page.locator("#r-end").click();
    await page.locator("#r-end").click();
    await page.clock.runFor(1_000);
    await page.waitForFunction(() => document.body.dataset.view === "detail");
    // Timing over, the page's sound goes back to the browser's own choice.
    expect(
      await page.evaluate(() => (navigator as Navigator & { audioSession: { type: string } }).audioSession.type),
    ).toBe("auto");
  });

  it("says nothing when the option is off, as it is at first", async () => {
    const page = await clockedPhone();
    await startSession(page);
    await tap(page);
    await page.clock.runFor(60_000);
    await tap(page);
    await page.clock.runFor(1_000);
    expect((await hook(page)).laps).toHaveLength(1);
    expect((await recorded(page)).said).toEqual([]);
  });
});

/* ------------------------------------------------------------ held-back passes */

async function phone(): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  return page;
}

// Laps of 60 s and 120 s: the pass at 120 s came sooner than the shortest lap set and was held back.
const heldSession = (id: string) =>
  practice(id, DAY, "Woodhill", [{ rider: "Me", laps: [60_000, 120_000], at: 0 }], {
    endedAt: DAY + 10 * 60_000,
    minLapMs: 90_000,
    held: [{ id: `${id}-held`, t: DAY + 120_000, reason: "soon" }],
  });

const lapTimes = (page: Page) =>
  page.locator(".d-rider tbody tr:not(.d-alert) td.t").evaluateAll((tds) => tds.map((td) => td.textContent?.trim()));
const stored = (page: Page, id: string) =>
  page.evaluate(async (key) => {
    const app = (window as unknown as { __tkApp: { db: { session(id: string): Promise<unknown> } } }).__tkApp;
    return app.db.session(key) as Promise<{ crossings: { id: string; t: number }[]; held?: { id: string }[] }>;
  }, id);

async function openPage(page: Page, id: string): Promise<void> {
  await page.reload();
  await page.locator(`#h-list [data-open="${id}"]`).click();
  await page.locator("#d-title").waitFor();
}

describe("passes the camera held back, on the session page", () => {
  it("counts one from the pass viewer, and the laps come out right", async () => {
    const page = await phone();
    await put(page, [heldSession("add")]);
    await page.evaluate(async () => {
      const app = (window as unknown as { __tkApp: { db: { putFrames(r: unknown): Promise<void> } } }).__tkApp;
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
      const frames = [];
      for (const [i, dt] of [-33, 0, 33].entries()) frames.push({ dt, blob: await jpeg(60 + 60 * i) });
      await app.db.putFrames({ id: "add-held", session: "add", line: null, w: 400, h: 225, frames });
    });
    await openPage(page, "add");
    expect(await lapTimes(page)).toEqual(["1:00.00", "2:00.00"]);
    const card = page.locator(".d-held");
    expect(await card.locator("h2").textContent()).toBe("Not counted");
    expect(await card.locator(".why").textContent()).toBe("It came too soon after the pass before.");
    await card.getByRole("button", { name: "Look" }).click();
    const viewer = page.locator(".scrub-sheet");
    await viewer.waitFor();
    expect(await viewer.locator("h2").textContent()).toBe("Not counted");
    expect(await viewer.locator(".scrub-note").textContent()).toBe("It came too soon after the pass before.");
    expect(await viewer.getByRole("button", { name: /Not a lap/ }).count()).toBe(0);
    // Its second of frames, kept as a counted pass's are, steps in the viewer.
    await page.locator(".scrub-pic").waitFor();
    await expect.poll(() => viewer.locator(".scrub-label").textContent()).toMatch(/^Frame 2 of 3 · at the line$/);
    await viewer.getByRole("button", { name: "Count this pass" }).click();
    await expect.poll(() => lapTimes(page)).toEqual(["1:00.00", "1:00.00", "1:00.00"]);
    expect(await page.locator(".d-held").count()).toBe(0);
    await expect
      .poll(async () => (await stored(page, "add")).crossings.map((c) => c.t - DAY))
      .toEqual([0, 60_000, 120_000, 180_000]);
    // Opened again, the pass is counted once and nothing is offered twice.
    await openPage(page, "add");
    expect(await lapTimes(page)).toEqual(["1:00.00", "1:00.00", "1:00.00"]);
    expect(await page.locator(".d-held").count()).toBe(0);
  });

  it("left alone, nothing changes: the laps, the stored session and the pass still on offer", async () => {
    const page = await phone();
    await put(page, [heldSession("keep")]);
    const first = await stored(page, "keep");
    await openPage(page, "keep");
    await page.locator(".d-held").getByRole("button", { name: "Look" }).click();
    await page.locator(".scrub-sheet").waitFor();
    await page.keyboard.press("Escape");
    await openPage(page, "keep");
    expect(await lapTimes(page)).toEqual(["1:00.00", "2:00.00"]);
    expect(await page.locator(".d-held li").count()).toBe(1);
    expect(await stored(page, "keep")).toEqual(first);
  });

  it("with several riders counts it for the one chosen, whose laps alone change", async () => {
    const page = await phone();
    const s = practice(
      "pair",
      DAY,
      "Woodhill",
      [
        { rider: "Ana", laps: [60_000, 120_000], at: 0 },
        { rider: "Bo", laps: [50_000, 50_000], at: 1500 },
      ],
      { endedAt: DAY + 10 * 60_000, held: [{ id: "pair-held", t: DAY + 120_000, reason: "nobike" }] },
    );
    await put(page, [s]);
    await openPage(page, "pair");
    expect(await page.locator(".d-held .why").textContent()).toBe("The bike check saw no bike.");
    await page.getByRole("button", { name: "Count for Ana" }).click();
    const section = (i: number) =>
      page
        .locator(".d-rider")
        .nth(i)
        .locator("tbody tr td.t")
        .evaluateAll((tds) => tds.map((td) => td.textContent?.trim()));
    await expect.poll(() => section(0)).toEqual(["1:00.00", "1:00.00", "1:00.00"]);
    expect(await section(1)).toEqual(["50.00", "50.00"]);
  });
});

describe("a pass the camera held back after the tripod was bumped", () => {
  // The camera's loop: the tripod bumped at 0.6 s, a bike 1 s later while timing is held, and
  // one counted at 3 s. The fake camera shows frame 0 once more at each loop, a frame longer.
  const LOOP = 3600;
  let camera: Browser;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tk-held-"));
    const file = join(dir, "bumped.y4m");
    const scene = makeScene({
      seed: 11,
      fps: 30,
      durationMs: LOOP,
      width: 640,
      height: 360,
      bikes: [
        { tCross: 1600, speed: 14 },
        { tCross: 3000, speed: 14 },
      ],
      shake: [{ kind: "bump", at: 600, amp: 0.02, settle: 0 }],
    });
    camera = await launch(sceneCamera(scene, file));
  });
  afterAll(async () => {
    await camera?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps it as not counted because the phone moved, and counting it splits the lap where the bike went through", async () => {
    type Live = { session: { crossings: { t: number }[]; held?: { t: number; reason: string }[] } | null; fps: number };
    const live = (page: Page) => page.evaluate(() => (window as unknown as { __train: Live }).__train);
    const page = await (await camera.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`${env.hub.url}/train/`);
    await page.evaluate(() => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      localStorage.setItem("tk.train.minLap", "1");
    });
    await page.reload();
    await page.getByRole("button", { name: "Start a session" }).click();
    await page.getByRole("button", { name: "Open camera" }).click();
    await page.waitForFunction(() => (window as unknown as { __train: Live }).__train.fps > 10);
    await page.locator("#r-moving").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Start session" }).click();
    // Two counted passes with a held one between them.
    await page.waitForFunction(
      () => {
        const s = (window as unknown as { __train: Live }).__train.session;
        const c = s?.crossings ?? [];
        const first = c[0]?.t ?? Infinity;
        const last = c[c.length - 1]?.t ?? -Infinity;
        return c.length >= 2 && (s?.held ?? []).some((h) => h.t > first && h.t < last);
      },
      null,
      { timeout: 30000 },
    );
    const s = (await live(page)).session;
    const crossings = s?.crossings.map((c) => c.t) ?? [];
    expect(new Set((s?.held ?? []).map((h) => h.reason))).toEqual(new Set(["moved"]));
    expect(crossings.length).toBeGreaterThanOrEqual(2);
    // The run screen says the pass is kept, not lost.
    expect(await page.locator("#r-held").isVisible()).toBe(true);
    expect(await page.locator("#r-held").textContent()).toMatch(
      /^(1 pass not counted: The phone moved just then, so timing was paused\. After End you can look at it and count it\.|\d+ passes not counted\. After End you can look at each and count it\.)$/,
    );
    await page.locator("#r-end").click();
    await page.locator("#r-end").click();
    await page.waitForFunction(() => document.body.dataset.view === "detail");

    const times = () =>
      page.locator(".d-rider tbody tr td.t").evaluateAll((tds) => tds.map((td) => td.firstChild?.textContent?.trim()));
    const card = page.locator(".d-held");
    expect(await card.locator(".why").first().textContent()).toBe("The phone moved just then, so timing was paused.");
    const before = await times();
    const heldCount = await card.locator("li").count();
    // The held pass inside the first lap: the one after the first counted pass.
    const stored = await page.evaluate(async () => {
      const app = (
        window as unknown as {
          __tkApp: {
            db: {
              sessions(): Promise<
                Array<{ held?: { id: string; t: number; photo?: boolean }[]; crossings: { t: number }[] }>
              >;
            };
          };
        }
      ).__tkApp;
      return (await app.db.sessions())[0];
    });
    const first = stored?.crossings[0]?.t ?? 0;
    const inside = (stored?.held ?? []).filter((h) => h.t > first).sort((a, b) => a.t - b.t)[0];
    expect(inside?.photo).toBe(true);
    const item = card.locator(`li[data-held="${inside?.id ?? ""}"]`);
    await item.getByRole("button", { name: "Look" }).click();
    const viewer = page.locator(".scrub-sheet");
    await viewer.waitFor();
    expect(await viewer.locator(".scrub-note").textContent()).toBe("The phone moved just then, so timing was paused.");
    await page.locator(".scrub-pic").waitFor();
    await viewer.getByRole("button", { name: "Count this pass" }).click();
    await expect.poll(async () => (await times()).length).toBe(before.length + 1);
    expect(await card.locator("li").count()).toBe(heldCount - 1);
    // The first lap, one loop of the camera long, became the time to the held pass and its 1.4 s on.
    const secs = (t: string | undefined) =>
      Number((t ?? "").split(":").reduce((a, b) => String(Number(a) * 60 + Number(b))));
    const after = (await times()).map(secs);
    expect(after[1]).toBeCloseTo(1.4, 1);
    // Each shown to the hundredth, so the two parts may add up to one hundredth off the whole.
    const apart = Math.round(((after[0] as number) + (after[1] as number) - secs(before[0])) * 100);
    expect(Math.abs(apart)).toBeLessThanOrEqual(1);
    await page.context().close();
  });
});

/* ------------------------------------------------------------ the run screen at 390 px */

/**
 * Every visible text on the page that is cut off: running past the box of the block that
 * holds it, past the window's sides, or past an ancestor that clips what overflows it.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  await page.evaluate("globalThis.__name ??= (f) => f");
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      const el = n.parentElement;
      if (!text || !el || el.closest("[hidden]") || !el.checkVisibility()) continue;
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue;
        const past = (box: DOMRect) => r.left < box.left - 1 || r.right > box.right + 1;
        let why = r.left < -1 || r.right > window.innerWidth + 1 ? "the window" : "";
        for (let a: Element | null = el; a && !why; a = a.parentElement) {
          const css = getComputedStyle(a);
          const clips = css.overflowX !== "visible" || css.textOverflow === "ellipsis";
          const block = css.display !== "inline" && css.display !== "contents";
          if ((clips || (block && a === el.closest(":not(span, b, em, i, small)"))) && past(a.getBoundingClientRect()))
            why = `${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ""}.${a.className}`;
        }
        if (why) out.push(`${text} (past ${why})`);
      }
    }
    return out;
  });
}

describe("the run screen on a 390 × 844 phone", () => {
  it.each<[string, boolean]>([
    ["in the normal look", false],
    ["in the Sun look", true],
  ])(
    "cuts off no text %s, with a long rider's name, an overdue banner and a minute since the pass",
    async (_n, sun) => {
      const long = "Maximilian-Alexander Worthington";
      const page = await clockedPhone([long, "Bo"]);
      await page.evaluate((on) => localStorage.setItem("tk.train.sun", JSON.stringify(on)), sun);
      await page.reload();
      await page.locator("#h-list").waitFor({ state: "attached" });
      await page.clock.pauseAt(DAY + 120_000);
      await startSession(page);
      const name = async (who: string) => {
        await tap(page);
        await page.locator(`#r-picker [data-who="${who}"]`).click();
      };
      // Laps of 1:02.45 and 1:05.30 for the long name, then a pass waiting for its rider.
      await name(long);
      await page.clock.runFor(62_450);
      await name(long);
      await page.clock.runFor(65_300);
      await name(long);
      await tap(page);
      expect(await page.locator("body").evaluate((b) => b.classList.contains("sun"))).toBe(sun);
      // Late: the banner over everything; the figure since the pass runs to minutes.
      await page.clock.runFor(110_000);
      await expect.poll(() => page.locator("#r-alert").isVisible()).toBe(true);
      await expect.poll(() => page.locator("#r-since").textContent()).toMatch(/^1:5\d$/);
      expect(await page.locator("#r-since-l").textContent()).toBe("Since pass");
      expect(await clippedTexts(page)).toEqual([]);
      // and every text reads against what is behind it, the best lap's red on white included
      expect(faults(await audit(page), sun ? SUN_CONTRAST : MIN_CONTRAST).texts).toEqual([]);
      await page.getByRole("button", { name: "Seen them" }).click();
      expect(await clippedTexts(page)).toEqual([]);
    },
  );
});
