// The app in WebKit, the engine of every browser on an iPhone, with an iPhone's user agent
// at an iPhone's size, 390 × 844 (in a frame that size, as the engine's window will not
// shrink to it): first start, timing by
// tap through to the session page, a session kept across a reload, signing in with the
// emailed code, and Results read again with the signal gone.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { waitForMail } from "../hub/server/outbox";
import { hubAndWebKit } from "./webkit-suite";
import { practice } from "./practice";
import type { WebKit } from "./webdriver";

// iPadOS Safari asks for desktop pages, so it names a Mac.
const IPAD_UA =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15";

const env = hubAndWebKit();

type Hook = { laps: Array<{ ms: number }>; session: { crossings: unknown[]; endedAt: number | null } | null };
const laps = (wk: WebKit) => wk.eval(() => (window as unknown as { __train: Hook }).__train.laps.length);

/** From home through setup to the run screen, which finds no camera on this machine. */
async function runWithoutCamera(wk: WebKit, track: string): Promise<void> {
  await wk.eval(() => localStorage.setItem("tk.train.minLap", "1"));
  await wk.click("button", "Start a session");
  await wk.fill("#s-track", track);
  await wk.click("button", "Open camera");
  await wk.find("#r-err");
}

/** Taps "Tap lap" `n` times, each once the shortest lap (1 s here) has gone by since the last, and waited for in the session. */
async function tapLaps(wk: WebKit, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const before = await wk.waitFor(() => {
      const s = (window as unknown as { __train: { session: { crossings: Array<{ t: number }> } | null } }).__train
        .session;
      const last = s?.crossings[s.crossings.length - 1];
      const clear = !last || performance.timeOrigin + performance.now() - last.t > 1100;
      return clear ? ([s?.crossings.length ?? 0] as [number]) : null;
    });
    await wk.click("button", "Tap lap");
    await wk.waitFor(
      (b: number) => ((window as unknown as { __train: Hook }).__train.session?.crossings.length ?? 0) > b,
      before,
    );
  }
}

describe("WebKit on an iPhone", () => {
  it("shows the about page at first start, and Got it leads home for good", async () => {
    const wk = await env.phone(false);
    expect(await wk.eval(() => navigator.userAgent)).toContain("iPhone");
    expect(await wk.text("#v-about h1")).toBe("What this app does");
    expect(
      await wk.eval(() => Array.from(document.querySelectorAll("#v-about li h2")).map((h) => h.textContent)),
    ).toEqual(["Time your laps", "Your race results", "Follow riders", "Look after your bikes"]);
    expect(await wk.eval(() => document.getElementById("tabs")?.getBoundingClientRect().height ?? 0)).toBe(0);
    await wk.click("button", "Got it");
    expect(await wk.text("#v-home h1")).toBe("Ready to ride?");
    await wk.reload();
    expect(await wk.text("#v-home h1")).toBe("Ready to ride?");
    expect(await wk.eval(() => document.body.dataset.view)).toBe("home");
    await wk.close();
  });

  it("times laps by tap and opens the session page with them, and the session outlives a reload", async () => {
    const wk = await env.phone();
    await runWithoutCamera(wk, "Woodhill");
    await wk.click("button", "Start session");
    await tapLaps(wk, 3);
    expect(await laps(wk)).toBe(2);
    // A reload mid-session, as when Safari drops a page in the background: every tap saved is kept.
    await wk.waitFor(async () => {
      const db = (window as unknown as { __tkApp: { db: { sessions(): Promise<Array<{ crossings: unknown[] }>> } } })
        .__tkApp.db;
      return (await db.sessions())[0]?.crossings.length === 3;
    });
    await wk.reload();
    await wk.find("#h-list li");
    expect(await wk.text("#h-list .name")).toBe("Woodhill");
    expect(await wk.text("#h-list .detail")).toMatch(/ · 2 laps$/);
    // And a new session, ended, opens on its session page.
    await runWithoutCamera(wk, "Tokoroa");
    await wk.click("button", "Start session");
    await tapLaps(wk, 4);
    await wk.click("#r-end");
    expect(await wk.text("#r-end")).toBe("Tap to end");
    await wk.click("#r-end");
    await wk.waitFor(() => document.body.dataset.view === "detail");
    expect(await wk.text("#v-detail h1")).toBe("Tokoroa");
    expect(await wk.eval(() => document.querySelectorAll("#v-detail tr[data-scrub]").length)).toBe(3);
    const stored = await wk.eval(async () => {
      const db = (
        window as unknown as {
          __tkApp: {
            db: { sessions(): Promise<Array<{ track: string; endedAt: number | null; crossings: unknown[] }>> };
          };
        }
      ).__tkApp.db;
      return (await db.sessions()).map((s) => [s.track, s.crossings.length, s.endedAt !== null]);
    });
    expect(stored).toEqual(
      expect.arrayContaining([
        ["Woodhill", 3, false],
        ["Tokoroa", 4, true],
      ]),
    );
    await wk.close();
  });

  // The engine has no camera here and refuses the request with its own words ("Invalid constraint").
  it("says in the app's own words that this phone has no camera", async () => {
    const wk = await env.phone();
    await runWithoutCamera(wk, "Woodhill");
    const err = await wk.text("#r-err");
    expect(err).toContain("This phone has no camera the app can use.");
    expect(err).not.toContain("Invalid constraint");
    expect(err).not.toContain("Allow this page to use the camera");
    await wk.close();
  });

  // The save after a tap waits a moment: it is made at once when the page goes away.
  it("keeps a lap tapped just before Safari drops the page", async () => {
    const wk = await env.phone();
    await runWithoutCamera(wk, "Woodhill");
    await wk.click("button", "Start session");
    await tapLaps(wk, 2);
    await wk.reload();
    await wk.find("#h-list li");
    const kept = await wk.eval(async () => {
      const db = (window as unknown as { __tkApp: { db: { sessions(): Promise<Array<{ crossings: unknown[] }>> } } })
        .__tkApp.db;
      return (await db.sessions())[0]?.crossings.length;
    });
    expect(kept).toBe(2);
    await wk.close();
  });

  // This engine cannot make a site's storage persistent: the app says so.
  it("says plainly that this phone may delete its sessions, and offers the backup and the CSV export", async () => {
    const wk = await env.phone();
    const day = Date.UTC(2026, 10, 14, 1, 30);
    await wk.eval(
      async (s: unknown) => {
        await (window as unknown as { __tkApp: { db: { put(s: unknown): Promise<void> } } }).__tkApp.db.put(s);
      },
      practice("k1", day, "Woodhill", [{ rider: "Me", laps: [61000, 62000] }], { endedAt: day + 9e5 }),
    );
    await wk.reload();
    await wk.find("#h-list li");
    await wk.find("#v-home *", /^This phone may delete your sessions/, 5000);
    await wk.find("#v-home button", /CSV/, 5000);
    await wk.find("#v-home button", "Sign in", 5000);
    await wk.close();
  });

  // The install hint waited for an event only Chromium sends.
  it("shows an iPhone how to add the app to the Home Screen", async () => {
    const wk = await env.phone();
    await wk.find("#v-home *", /^Tap Share .* at the bottom of the screen, then Add to Home Screen\./, 5000);
    await wk.close();
  });

  it("shows an iPad, whose Safari names a Mac, the Share steps and the notifications card", async () => {
    // An iPad's touch screen, and Safari's tab with no push until the app is on the Home Screen.
    env.front.script = `Object.defineProperty(Navigator.prototype, "maxTouchPoints", { get: () => 5 }); delete window.PushManager;`;
    try {
      const wk = await env.phone(true, { userAgent: IPAD_UA });
      await wk.find("#v-home *", /^Tap Share .* at the top of the screen, then Add to Home Screen\./, 5000);
      await wk.click('#tabs [data-tab="racing"]');
      await wk.find("#v-racing .push-card p", /^On iPhone and iPad, add this app to your Home Screen first/);
      await wk.close();
    } finally {
      env.front.script = "";
    }
  });

  // Without playback audio the ring/silent switch silences every pass beep.
  it("asks for playback audio while timing, so the pass beep sounds on silent", async () => {
    // This engine's Linux build has no audio session: a stand-in for Safari's, from the page's start.
    env.front.script = `Object.defineProperty(Navigator.prototype, "audioSession", { value: { type: "auto" } });`;
    try {
      const wk = await env.phone();
      await runWithoutCamera(wk, "Woodhill");
      const type = () => wk.eval(() => (navigator as unknown as { audioSession: { type: string } }).audioSession.type);
      expect(await type()).toBe("auto");
      await wk.click("button", "Start session");
      expect(await type()).toBe("playback");
      await wk.click("#r-end");
      await wk.click("#r-end");
      await wk.waitFor(() => document.body.dataset.view === "detail");
      expect(await type()).toBe("auto");
      await wk.close();
    } finally {
      env.front.script = "";
    }
  });

  it("signs in with a password and the emailed code", async () => {
    const wk = await env.phone();
    const email = "mere@example.co.nz";
    await wk.click('#tabs [data-tab="me"]');
    await wk.fill('#v-me [aria-label="Email"]', email);
    await wk.fill('#v-me [aria-label="Password"]', "long enough 1");
    await wk.click("#v-me button", "Continue");
    expect(await wk.text('#v-me form[data-si-form="code"] p')).toBe(`We sent a 6-digit code to ${email}.`);
    const mail = await waitForMail(join(env.hub.data, "outbox"), email);
    expect(mail.code).toMatch(/^\d{6}$/);
    await wk.fill('#v-me [aria-label="Code"]', mail.code ?? "");
    await wk.click("#v-me button", "Sign in");
    await wk.find("#v-me *", `Signed in as ${email}`);
    // Kept through a reload, as when the phone comes back to the app.
    await wk.reload();
    await wk.click('#tabs [data-tab="me"]');
    await wk.find("#v-me *", `Signed in as ${email}`);
    await wk.close();
  });

  // Its service worker keeps every file of the app, the detector's 15 MB runtime among them,
  // before the signal goes: on a busy machine that alone can take most of a minute. In the
  // engine's own window: inside the frame that gives the other tests a phone's width, this
  // engine's Linux build never finishes installing the worker.
  it(
    "shows Results pages seen before once the signal is gone, and says what needs one",
    { timeout: 180_000 },
    async () => {
      const wk = await env.phone(true, { frame: false });
      await wk.click('[data-tab="results"]');
      await wk.find("#v-results h2", "Clubs");
      await wk.click("#v-results [data-club]", /Te Kūiti/);
      await wk.find("#v-results h1", "Te Kūiti Motocross Club");
      await wk.click("#v-results [data-pub]");
      await wk.find("#v-results table.res");
      const day = await wk.text("#v-results h1");
      // The app's files are kept for offline use before the signal goes.
      await wk.waitFor(async () => !!(await navigator.serviceWorker.ready), [], 150_000);
      env.front.offline(true);
      try {
        await wk.reload();
        await wk.find("#v-home h1");
        await wk.click('[data-tab="results"]');
        await wk.click("#v-results [data-club]", /Te Kūiti/);
        await wk.find("#v-results .stale");
        expect(await wk.text("#v-results h1")).toBe("Te Kūiti Motocross Club");
        await wk.click("#v-results [data-pub]");
        await wk.find("#v-results .stale");
        expect(await wk.text("#v-results h1")).toBe(day);
        expect(await wk.eval(() => document.querySelectorAll("#v-results table.res").length)).toBeGreaterThan(0);
        await wk.click('[data-tab="results"]');
        await wk.fill("#res-q", "bloggs");
        await wk.find("#v-results *", "Searching needs a signal.");
      } finally {
        env.front.offline(false);
      }
      await wk.close();
    },
  );
});
