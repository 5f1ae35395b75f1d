// Each view of the app as a rider reaches it, over sessions with known laps, so a test or
// a benchmark can look at every screen in turn. The run screen needs Chromium's fake camera.
import { closeSync, mkdtempSync, openSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { waitForMail } from "../hub/server/outbox";
import { ME_PATHS } from "../src/contract";
import { practice } from "../test/sessions";
import { loopRide, toGpx } from "../test/ride-fixtures";
import { writeY4m } from "../test/scene/y4m";

/**
 * The first flag answers the camera prompt with yes, the second swaps real cameras for Chromium's
 * made-up one, and the third lets media play without a tap. They take effect at launch, so a
 * browser already running can't be given them.
 */
export const CAMERA_ARGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

/** Chromium's fake camera playing `scene`, written to `file` as the camera's video: its launch flags. */
export function sceneCamera(scene: Parameters<typeof writeY4m>[0], file: string): string[] {
  // The video is written through one open file, chunk by chunk, so the scene need not be held in
  // memory as a whole. All of it is synchronous: when the flags are returned, the file is complete
  // and the browser can be launched.
  const fd = openSync(file, "w");
  try {
    writeY4m(scene, (chunk) => writeSync(fd, chunk));
  } finally {
    // Runs when drawing the scene throws too, so a failed scene doesn't leave the file open.
    closeSync(fd);
  }
  return [...CAMERA_ARGS, `--use-file-for-fake-video-capture=${file}`];
}

/**
 * 14 March 2026, 01:30 UTC, as months count from 0. The pair session is a day later. Fixed dates
 * and laps keep the session views the same from run to run.
 */
const START = Date.UTC(2026, 2, 14, 1, 30);

/** Two sessions: a solo one and one with two riders, one of whom has no lap. */
export const VIEW_SESSIONS = [
  // its set-up's expected error with the longest advice there is
  practice("solo", START, "Woodhill", [{ rider: "Me", laps: [62000, 60500, 61200, 75000, 59900] }], {
    expected: { ms: 14.2, help: "steady", fps: 29.4 },
  }),
  practice("pair", START + 86_400_000, "Tokoroa", [
    { rider: "Ana", laps: [65000, 64000, 66100] },
    { rider: "Ben", laps: [] },
  ]),
];

/**
 * Path of the ride file once it has been made, empty before that. It is shared by all the steps in
 * one process.
 */
let rideFile = "";
/**
 * Makes the file on the first call and hands back the same path afterwards, so a run that visits
 * the ride view several times, in both looks for instance, builds it once.
 */
function ride(): string {
  if (rideFile) return rideFile;
  // The heart rate climbs from 130 to 154 and starts over: point 24 gives 154, point 25 gives 130
  // again. The fixed seed keeps the ride the same each time.
  const r = loopRide({ laps: [64, 61.5, 60.2, 62.8, 61], hr: (i) => 130 + (i % 25), seed: 21 });
  // A new temporary folder for each process, so runs side by side don't write over each other's
  // file.
  rideFile = join(mkdtempSync(join(tmpdir(), "tk-views-")), "sunday.gpx");
  writeFileSync(rideFile, toGpx(r.points, { creator: "Tester", name: "Sunday loop" }));
  return rideFile;
}

/** Opens the app seeded with `VIEW_SESSIONS`, the about page seen, in the normal or Sun look. */
export async function seedViews(page: Page, hubUrl: string, sun: boolean): Promise<void> {
  // The app has to be loaded first: the storage belongs to its origin, and `__tkApp` is set by its
  // scripts.
  await page.goto(`${hubUrl}/train/`);
  // The function runs in the page, where this module's names don't exist, so the sessions and the
  // look are handed over as an argument. They must therefore be plain data.
  await page.evaluate(
    async ({ list, sun }) => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      localStorage.setItem("tk.train.sun", JSON.stringify(sun));
      const app = (window as unknown as { __tkApp: { db: { put(s: unknown): Promise<void> } } }).__tkApp;
      // Each write is awaited, so both sessions are in the store before the reload below can cut
      // anything short.
      for (const s of list) await app.db.put(s);
    },
    { list: VIEW_SESSIONS, sun },
  );
  // The app started with no sessions and the flags unset; a fresh start picks up the sessions, the
  // look and the about flag together.
  await page.reload();
  // The second row shows that both sessions are drawn.
  await page.locator("#h-list li").nth(1).waitFor();
}

/** The hub a step runs against: its address, and its data folder, where the local outbox keeps the sign-in mail. */
export interface ViewHub {
  url: string;
  data: string;
}

/**
 * A step assumes that home is showing and doesn't go there itself, so the caller must bring the
 * page back between steps. Steps also leave traces: stored riders, garage entries, a signed-in
 * account. One that signs in needs a page that is signed out, so a fresh context for each step is
 * the simplest way to run them in any order.
 */
export interface ViewStep {
  name: string;
  /** From home, freshly drawn, to the view ready to be looked at. */
  go(page: Page, hub: ViewHub): Promise<void>;
}

const home = async (page: Page) => {
  await page.locator("#tabs [data-tab='home']").click();
  await page.locator("#v-home h1").waitFor();
};

/**
 * The phone's garage filled as a family keeps it, through the hub with the phone's own
 * key: a bike with riding and its jobs (one due), a rider with a licence running out, a
 * race day with its to-do list started. The garage then opens on `sub`.
 */
async function garageAt(page: Page, sub: "garage" | "cal" | "todo"): Promise<void> {
  // tsx keeps function names through a helper the page does not have.
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate(async () => {
    // The key comes from the phone's own storage, so what is posted lands in the same garage that
    // the app will show.
    const key = JSON.parse(localStorage.getItem("tk.train.gkey") ?? '""') as string;
    // Sends one change and returns the garage's state after it. The ids needed by later changes
    // are read from that state, which is why the calls run one after another and not together.
    const op = async (body: Record<string, unknown>) => {
      const res = await fetch("/train/api/garage", {
        method: "POST",
        headers: { "x-garage-key": key, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return ((await res.json()) as { state: { bikes: Array<{ id: number }>; events: Array<{ id: number }> } }).state;
    };
    // Gives the date `n` days from now in the phone's own time zone, padded to the form
    // 2026-03-05. Cutting it from an ISO string would give the UTC date, which can be a day off.
    const day = (n: number) => {
      const d = new Date(Date.now() + n * 86_400_000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    const g = await op({ op: "bike.save", rider: "Ana", make: "KTM", model: "85 SX", stroke: "2T", hours: "12" });
    // Takes the first bike as the one just saved, which holds for a garage that was empty before.
    // The same goes for the event below.
    const bike = g.bikes[0]!.id;
    await op({ op: "hours.add", bike, hours: "9.6" });
    // Dates are counted from today, 12 days ahead here and 5 for the race, so the licence is still
    // close to running out and the race still to come whenever this runs.
    await op({ op: "rider.save", name: "Ana", licence_no: "4411", licence_expires: day(12) });
    const e = await op({ op: "event.save", kind: "race", title: "Club round 3", date: day(5), location: "Taupō" });
    await op({ op: "todo.start", event: e.events[0]!.id });
  });
  // The tab is opened after all the changes have been sent, and the wait for the jobs shows that
  // the filled garage has been drawn.
  await page.locator('#tabs [data-tab="garage"]').click();
  await page.locator("#v-garage .g-jobs").first().waitFor();
  // The calendar and to-do tabs are reached from within the garage, so that view is opened first
  // whichever is wanted.
  if (sub !== "garage") await page.locator(`#garage-tabs [data-sub="${sub}"]`).click();
  await page.locator(`#v-${sub} h1, #v-${sub} h2`).first().waitFor();
}

/**
 * Counts the sign-ins of this process, to keep their emails apart.
 */
let signIns = 0;

/**
 * Signs in on the Me tab with a new email, the code read from the hub's outbox; with
 * `family`, the family is set up with one rider (a licence running out) through the
 * hub, and Me opens on the family's riders.
 */
async function meSignedIn(page: Page, hub: ViewHub, family: boolean): Promise<void> {
  // The counter separates sign-ins made in the same millisecond, the time those of different runs.
  // A new email means a new account with no family, and the outbox can't hold an older code for
  // it.
  const email = `parent${++signIns}.${Date.now()}@example.nz`;
  await page.locator('#tabs [data-tab="me"]').click();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("correct horse");
  await page.getByRole("button", { name: "Continue" }).click();
  // The mail is read from the hub's data folder on disk, so the hub must run on this machine.
  const mail = await waitForMail(join(hub.data, "outbox"), email);
  // A mail without a code leaves the field empty; sign-in then doesn't go through and the wait for
  // "Signed in as" runs out.
  await page.getByLabel("Code").fill(mail.code ?? "");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  // Must come before the family part, which reads the account's token from storage.
  await page.getByText(`Signed in as ${email}`).waitFor();
  // Without a family, Me offers the form to set one up; seeing it means the signed-in page is
  // complete.
  if (!family) {
    await page.locator('#v-me [data-me-form="family"]').waitFor();
    return;
  }
  // Needed here as in `garageAt`: globals are lost with each page load, so neither function can
  // count on the other having set it.
  await page.evaluate("globalThis.__name ??= (f) => f");
  // The paths are passed in because the page can't see this module's imports.
  await page.evaluate(async (paths) => {
    const token = (JSON.parse(localStorage.getItem("tk.train.acct") ?? "{}") as { token?: string }).token ?? "";
    const post = async (path: string, body: unknown) => {
      const res = await fetch(path, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      // A refused request stops the step here with its path and status, instead of showing up
      // later as a wait that runs out.
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
    };
    const d = new Date(Date.now() + 12 * 86_400_000);
    const soon = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    // The family is made before the rider who is added to it, so these two can't be swapped or
    // sent together.
    await post(paths.family, { name: "Kim Kereama", phone: "021 555 0101" });
    await post(paths.rider, {
      firstName: "Tāne",
      lastName: "Kereama",
      raceNumber: "27",
      dateOfBirth: "2014-05-02",
      licenceNo: "4411",
      licenceExpires: soon,
    });
  }, ME_PATHS);
  // The posts went straight to the hub, past the app, so the open page knows nothing of them.
  // After the reload it starts signed in and reads the family anew.
  await page.reload();
  await page.locator('#tabs [data-tab="me"]').click();
  // Edit buttons come with the family's riders, so the first one shows that the rider has arrived.
  await page.locator('#v-me [data-me="edit"]').first().waitFor();
}

/**
 * The sheets share one box, so its heading is the sign for each of them. It doesn't tell which
 * sheet is open.
 */
const sheetOpen = (page: Page) => page.locator("#sheet-box h2").first().waitFor();

/**
 * Each step ends by waiting for something that its view draws, so the caller can measure or take a
 * picture as soon as `go` resolves. A new step should wait for content too, not just for the tap
 * to be done.
 */
export const VIEW_STEPS: ViewStep[] = [
  { name: "home", go: home },
  {
    name: "about",
    go: async (page) => {
      await page.locator("#v-home").getByRole("button", { name: "What this app does" }).click();
      await page.locator("#v-about h1").waitFor();
    },
  },
  {
    name: "setup",
    go: async (page) => {
      await page.getByRole("button", { name: "Start a session" }).click();
      await page.locator("#s-track").waitFor();
    },
  },
  {
    name: "run (aiming)",
    go: async (page) => {
      await page.getByRole("button", { name: "Start a session" }).click();
      await page.getByRole("button", { name: "Open camera" }).click();
      // Waits for a measured rate above 3 frames a second: the camera is then really delivering
      // pictures, not merely opened.
      await page.waitForFunction(() => (window as unknown as { __train: { fps: number } }).__train.fps > 3);
    },
  },
  {
    name: "run (timing)",
    go: async (page) => {
      await page.getByRole("button", { name: "Start a session" }).click();
      await page.getByRole("button", { name: "Open camera" }).click();
      await page.waitForFunction(() => (window as unknown as { __train: { fps: number } }).__train.fps > 3);
      await page.locator("[data-run='start']").click();
      // The tap marks a pass by hand, so the view has something timed without depending on what
      // the fake camera shows.
      await page.locator("[data-run='tap']").click();
      await page.locator("#r-end").waitFor();
    },
  },
  {
    name: "run (riders)",
    go: async (page) => {
      await page.evaluate(() => localStorage.setItem("tk.train.riders", JSON.stringify(["Ana", "Ben"])));
      // The riders were put straight into storage, so the app is started again to take them up
      // before set-up opens.
      await page.reload();
      await page.getByRole("button", { name: "Start a session" }).click();
      await page.getByRole("button", { name: "Open camera" }).click();
      await page.waitForFunction(() => (window as unknown as { __train: { fps: number } }).__train.fps > 3);
      await page.locator("[data-run='start']").click();
      await page.locator("[data-run='tap']").click();
      // With two riders a tapped pass could be either's, and the picker offers them; its first
      // button shows that it is ready.
      await page.locator("#r-picker [data-who]").first().waitFor();
    },
  },
  {
    name: "session (solo)",
    go: async (page) => {
      await page.locator("#h-list [data-open='solo']").click();
      await page.locator("#v-detail h1").waitFor();
    },
  },
  {
    name: "pass viewer",
    go: async (page) => {
      await page.evaluate(async () => {
        type Db = { putFrames(r: unknown): Promise<void> };
        const app = (window as unknown as { __tkApp: { db: Db } }).__tkApp;
        const c = document.createElement("canvas");
        c.width = 400;
        c.height = 225;
        // `toBlob` answers through a callback, wrapped here in a promise. The canvas is left
        // blank, since the viewer needs pictures but not any particular content.
        const blob = await new Promise<Blob | null>((r) => c.toBlob(r, "image/jpeg", 0.7));
        // Three frames, at -30, 0 and 30 around the pass, all with the same picture, give the
        // viewer something to step through.
        const frames = [-30, 0, 30].map((dt) => ({ dt, blob }));
        // The id must equal the `data-scrub` of the row tapped below. The frames are stored before
        // the session is opened, so they are there when its page is drawn.
        await app.db.putFrames({ id: "solo-Me-1", session: "solo", line: null, w: 400, h: 225, frames });
      });
      await page.locator("#h-list [data-open='solo']").click();
      await page.locator('tr[data-scrub="solo-Me-1"]').click();
      await page.locator(".scrub-steps").waitFor();
    },
  },
  {
    name: "share sheet",
    go: async (page) => {
      await page.locator("#h-list [data-open='solo']").click();
      await page.locator('#v-detail [data-d="share"]').click();
      await sheetOpen(page);
    },
  },
  {
    name: "session (pair)",
    go: async (page) => {
      await page.locator("#h-list [data-open='pair']").click();
      await page.locator("#v-detail h1").waitFor();
    },
  },
  {
    name: "progress",
    go: async (page) => {
      await page.getByRole("button", { name: "Progress ›" }).click();
      await page.locator("#v-progress h1", { hasText: "Progress" }).waitFor();
    },
  },
  {
    name: "import",
    go: async (page) => {
      await page.locator("#v-home").getByRole("button", { name: "Import a ride from a watch or GPS" }).click();
      await page.locator("#v-import h1", { hasText: "Import a ride" }).waitFor();
    },
  },
  { name: "garage", go: (page) => garageAt(page, "garage") },
  {
    name: "bike sheet",
    go: async (page) => {
      await garageAt(page, "garage");
      await page.locator("#v-garage").getByRole("button", { name: "Edit", exact: true }).click();
      await sheetOpen(page);
    },
  },
  {
    name: "hours sheet",
    go: async (page) => {
      await garageAt(page, "garage");
      await page.locator("#v-garage").getByRole("button", { name: "Add hours" }).click();
      await sheetOpen(page);
    },
  },
  {
    name: "job sheet",
    go: async (page) => {
      await garageAt(page, "garage");
      await page.locator("#v-garage .g-jobs [data-g='job']").first().click();
      await sheetOpen(page);
    },
  },
  { name: "calendar", go: (page) => garageAt(page, "cal") },
  {
    name: "race day picker",
    go: async (page) => {
      await garageAt(page, "cal");
      await page.getByRole("button", { name: "+ Race day" }).click();
      // Waits for a day that can be picked, not just for the sheet's heading.
      await page.locator("#sheet-box .g-day").first().waitFor();
    },
  },
  {
    name: "event sheet",
    go: async (page) => {
      await garageAt(page, "cal");
      await page.getByRole("button", { name: "+ Practice" }).click();
      await sheetOpen(page);
    },
  },
  {
    name: "rider sheet",
    go: async (page) => {
      await garageAt(page, "cal");
      await page.locator("#v-cal .g-rider").first().click();
      await sheetOpen(page);
    },
  },
  { name: "to-do", go: (page) => garageAt(page, "todo") },
  {
    name: "to-do add sheet",
    go: async (page) => {
      await garageAt(page, "todo");
      await page.getByRole("button", { name: "Add an item" }).click();
      await sheetOpen(page);
    },
  },
  {
    name: "racing",
    go: async (page) => {
      await page.locator('#tabs [data-tab="racing"]').click();
      // The demo season has a day called off among them.
      await page.locator("#v-racing li.ev .flag.off").first().waitFor();
    },
  },
  {
    name: "results",
    go: async (page) => {
      await page.locator('#tabs [data-tab="results"]').click();
      await page.locator("#v-results h1").waitFor();
      // The third button or link is waited for, so a heading over a list still loading isn't taken
      // for the finished view.
      await page.locator("#v-results button, #v-results a").nth(2).waitFor();
    },
  },
  {
    name: "results race day",
    go: async (page) => {
      await page.locator('#tabs [data-tab="results"]').click();
      await page.locator("#v-results [data-pub]").first().click();
      await page.locator("#v-results [data-pub-cls]").first().waitFor();
    },
  },
  {
    name: "rider page",
    go: async (page) => {
      await page.locator('#tabs [data-tab="results"]').click();
      await page.locator("#v-results [data-pub]").first().click();
      // A row opens to its rider's line, which leads to the rider's page.
      await page.locator("#v-results tr[data-row]").first().click();
      await page.locator("#v-results [data-rider]").first().click();
      // The rider's own page: their name in the heading, their race numbers under it.
      await page.locator("#v-results h1").filter({ hasNotText: "Results" }).waitFor();
      await page.locator("#v-results .tags").waitFor();
    },
  },
  {
    name: "me",
    go: async (page) => {
      await page.locator('#tabs [data-tab="me"]').click();
      await page.locator("#v-me h1").waitFor();
      // The input belongs to the sign-in form, so this step expects a page that is signed out.
      await page.locator("#v-me input").first().waitFor();
    },
  },
  { name: "me (signed in)", go: (page, hub) => meSignedIn(page, hub, false) },
  { name: "me (family)", go: (page, hub) => meSignedIn(page, hub, true) },
  {
    name: "me rider sheet",
    go: async (page, hub) => {
      await meSignedIn(page, hub, true);
      await page.locator('#v-me [data-me="edit"]').first().click();
      await sheetOpen(page);
    },
  },
  {
    name: "me add rider sheet",
    go: async (page, hub) => {
      await meSignedIn(page, hub, true);
      await page.locator('#v-me [data-me="add"]').click();
      await sheetOpen(page);
    },
  },
  {
    name: "me delete",
    go: async (page, hub) => {
      await meSignedIn(page, hub, true);
      // This tap only asks: the step stops once the confirm button shows and never presses it, so
      // the account stays.
      await page.locator('#v-me [data-me="delete-ask"]').click();
      await page.locator("#me-delete [data-me-confirm]").waitFor();
    },
  },
  {
    name: "ride",
    go: async (page) => {
      await page.locator("#v-home").getByRole("button", { name: "Import a ride from a watch or GPS" }).click();
      await page.locator("#v-import h1", { hasText: "Import a ride" }).waitFor();
      // Hands the file to the input directly, with no file chooser to deal with.
      await page.setInputFiles("#imp-file", ride());
      // Both stages use the same heading element, so the wait goes by its text: it changes to
      // "Your ride" once the file has been read.
      await page.locator("#v-import h1", { hasText: "Your ride" }).waitFor();
    },
  },
];
