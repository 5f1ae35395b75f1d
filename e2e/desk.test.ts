// The club desk in Chromium against the real hub: an official signs in and calls a race
// day off, and a second phone with the Racing tab open shows it and gets the push; an
// official's CSV with a fault is refused with its line, fixed, published provisional
// and then official, a family following a rider hears of both, and the club confirms a
// family's claim to the rider.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";
import { audit, faults, MIN_CONTRAST, SUN_CONTRAST } from "./audit";
import { waitForMail } from "../hub/server/outbox";
import { startPushService, type Phone, type PushService } from "../test/push-service";
import type { Browser } from "playwright-core";

/**
 * The name goes to the hub two ways: as the --club argument of the grant command and,
 * percent-encoded because of the macron and spaces, in the query of /api/desk/days. Both must name
 * the same club for the official's token to work on that club's days.
 */
const CLUB = "Taupō Motocross Club";
/** Two motos: moto 1 with MX2 and Juniors, moto 2 with MX2; Jo Bloggs (27) wins both MX2 motos. */
const DAY_CSV = [
  "Moto,Class,Pos,No,First name,Last name,Status,Lap 1,Lap 2,Lap 3",
  "1,MX2,1,27,Jo,Bloggs,FIN,1:52.340,1:51.000,1:50.500",
  "1,MX2,2,5,Sam,Smith,FIN,1:53.000,1:52.000,1:52.100",
  "1,Juniors,1,81,Ana,Ngata,FIN,2:10.000,2:09.000,",
  "2,MX2,1,27,Jo,Bloggs,FIN,1:51.900,1:51.100,1:50.900",
  "2,MX2,,5,Sam,Smith,DNF,1:54.000,,",
].join("\n");

/**
 * Built from the local calendar parts, since toISOString would give the UTC date: at 9 in the
 * morning on 5 March in New Zealand it is still 4 March in UTC. getMonth counts from 0, so March
 * comes back as 2, becomes 3 and is padded to "03".
 */
const localIso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
const EMAIL = "sec@taupomx.nz";

let svc: PushService;
let hub: Hub;
let browser: Browser;
let certDir: string;

beforeAll(async () => {
  svc = await startPushService();
  certDir = mkdtempSync(join(tmpdir(), "tk-desk-ca-"));
  writeFileSync(join(certDir, "ca.pem"), svc.cert);
  // Neither of these needs the other, so they start side by side.
  [hub, browser] = await Promise.all([
    startHub({ NODE_EXTRA_CA_CERTS: join(certDir, "ca.pem"), TK_PUSH_PRIVATE_HOSTS: "true", TK_DEMO: "false" }),
    launch(),
  ]);
});
// The optional calls cover a setup that threw before hub or browser was assigned. The push service
// closes after the hub that sends to it.
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  await svc?.close();
  rmSync(certDir, { recursive: true, force: true });
});

/** A phone with the app open and notifications allowed, its service worker in control. */
async function phone(): Promise<{ ctx: BrowserContext; page: Page }> {
  // A context of its own gives each phone separate storage and a separate service worker, so an
  // official and a family can be open at once without sharing a sign-in. The caller closes the
  // context.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await ctx.grantPermissions(["notifications"], { origin: hub.url });
  const page = await ctx.newPage();
  await page.goto(`${hub.url}/train/`);
  // localStorage belongs to the origin, so the page has to be loaded once before the flag can be
  // set; the reload below lets the app start with it.
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  // Resolves once a worker is active. The void keeps evaluate from trying to pass the registration
  // object back out of the page.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  // A page loaded before its worker was active may have no controller. Waiting here after the
  // reload matters to the offline test, whose later reload can only be answered by the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { ctx, page };
}

/** The hub's command, as the operator runs it against this hub's data. */
function hubCommand(...args: string[]): string {
  // Runs the TypeScript command with the same Node binary as the tests. The script path is
  // relative, so the tests must be run from the repository root. TK_DATA comes after the spread of
  // process.env, so it wins over a value set in the shell.
  const r = spawnSync(process.execPath, ["--import", "tsx", "hub/server/cli.ts", ...args], {
    env: { ...process.env, TK_DATA: hub.data, TK_LOG: "silent" },
    encoding: "utf8",
  });
  // A child killed by a signal has a null status, so that throws as well.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
}

/**
 * Expects a page already opened by phone(). Signing in takes two steps, the password and then a
 * code read from the hub's outbox folder. The last wait matters to callers that next read the
 * account token from localStorage, which is there only after sign-in has finished.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.locator('#tabs [data-tab="me"]').click();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("correct horse battery");
  await page.getByRole("button", { name: "Continue" }).click();
  const mail = await waitForMail(join(hub.data, "outbox"), email);
  await page.getByLabel("Code").fill(mail.code ?? "");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByText(`Signed in as ${email}`).waitFor();
}

/**
 * A push the stand-in service received, handed to a phone's service worker as a real push
 * service would, until the phone shows it: a push that reaches a worker still starting is
 * lost, so it is sent again while nothing shows (its tag keeps it to one notification).
 */
async function deliverUntilShown(
  ctx: BrowserContext,
  page: Page,
  payload: Record<string, unknown>,
  title = String(payload.title),
): Promise<string[]> {
  const cdp = await ctx.newCDPSession(page);
  // Filled by events and never emptied, so one registration can appear several times as its state
  // changes; the latest entry is at the end.
  const regs: Array<{ registrationId: string; scopeURL: string; isDeleted?: boolean }> = [];
  // Attached before ServiceWorker.enable, because enabling is what makes the browser report the
  // registrations that already exist.
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: typeof regs }) =>
    regs.push(...e.registrations),
  );
  await cdp.send("ServiceWorker.enable");
  // Until one registration has been reported there is no id to deliver to, and the non-null
  // assertion in send relies on this wait.
  await expect.poll(() => regs.length).toBeGreaterThan(0);
  let sentAt = 0;
  const send = async () => {
    // Prefers the newest registration with the app's own scope that is not marked deleted, and
    // falls back to the newest of any kind.
    const live = regs.filter((r) => r.scopeURL === `${hub.url}/train/` && !r.isDeleted).at(-1) ?? regs.at(-1)!;
    sentAt = Date.now();
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: hub.url,
      registrationId: live.registrationId,
      data: JSON.stringify(payload),
    });
  };
  await send();
  let titles: string[] = [];
  await expect
    .poll(async () => {
      // Notification objects cannot be passed out of the page, so only their titles are.
      titles = await page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
      );
      // Sends again only when more than two seconds have passed since the last send: a check at
      // 1.5 s just looks, one at 2.1 s sends and restarts the count. The titles were read before
      // the resend, so its effect is seen at a later check.
      if (!titles.includes(title) && Date.now() - sentAt > 2000) await send();
      return titles.includes(title);
    })
    .toBe(true);
  // The whole list from the last check, not just the awaited title, so a caller comparing it with
  // a one-item array also proves that no other notification is showing.
  return titles;
}

/** An account signed in over the hub's API, as another phone would; gives its bearer headers. */
async function apiSignIn(email: string): Promise<Record<string, string>> {
  // The HTTP status is not looked at here; a refused request shows up later, as missing mail or a
  // token the hub does not accept.
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${hub.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const asked = await post("/api/account/code", { email, password: "correct horse battery" });
  const mail = await waitForMail(join(hub.data, "outbox"), email);
  // The pending value from the first answer is handed back with the mailed code, tying the two
  // steps together.
  const v = await post("/api/account/verify", {
    email,
    code: mail.code,
    remember: false,
    pending: asked.pending ?? "",
  });
  return { "content-type": "application/json", authorization: `Bearer ${String(v.token)}` };
}

async function register(p: Phone, follows: string[]): Promise<void> {
  const r = await fetch(`${hub.url}/train/api/push/sub`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ subscription: p.subscription, follows, results: true, raceday: true }),
  });
  expect(r.status).toBe(200);
}

describe("the club desk", () => {
  it("an official calls the next race day off, and a phone with the Racing tab open shows it and is told", async () => {
    const official = await phone();
    await signIn(official.page, EMAIL);
    expect(hubCommand("grant", EMAIL, "--club", CLUB)).toMatch(/is now an official/);

    const family = await phone();
    const standIn = svc.phone("family-1");
    await register(standIn, []);

    // The official opens the desk from Me and adds a race day for next week.
    await official.page.locator('#tabs [data-tab="me"]').click();
    await official.page.getByRole("button", { name: "Club desk" }).click();
    const desk = official.page.locator("#v-desk");
    await desk.getByRole("heading", { name: "Club desk" }).waitFor();
    await desk.getByRole("button", { name: "Add a race day" }).click();
    const next = new Date(Date.now() + 6 * 86400000);
    const iso = localIso(next);
    await desk.getByLabel("Name").fill("Club day 3");
    await desk.getByLabel("Date", { exact: true }).fill(iso);
    await desk.getByLabel("Venue").fill("Taupō MX Park, Broadlands Road, Taupō");
    await desk.getByRole("button", { name: "Add race day" }).click();
    await desk.getByRole("heading", { name: "Call-off: Club day 3" }).waitFor();

    // The tab is opened before the call-off and not reloaded afterwards, so the Cancelled flag
    // awaited at the end has to arrive on a page that is already open.
    await family.page.locator('#tabs [data-tab="racing"]').click();
    await family.page.getByText("Club day 3").first().waitFor();

    await desk.getByLabel("Message to families").fill("The track is under water. See you next month.");
    await desk.getByRole("button", { name: "Cancelled", exact: true }).click();
    await official.page.locator(".toast", { hasText: "Cancelled: families are told." }).waitFor();

    await svc.waitFor(1);
    const pushed = svc.deliveries.find((d) => d.phone === "family-1")!.payload;
    expect(pushed).toMatchObject({
      title: "Cancelled: Club day 3",
      body: "The track is under water. See you next month.",
    });
    expect(await deliverUntilShown(family.ctx, family.page, pushed)).toEqual(["Cancelled: Club day 3"]);
    await family.page.locator("#v-racing .flag.off", { hasText: "Cancelled" }).waitFor();
    await family.ctx.close();
    await official.ctx.close();
  });

  it("an official's CSV with a fault shows its line, and once fixed goes out provisional then official to a family, whose claim the club confirms", async () => {
    const official = await phone();
    const email = "results@taupomx.nz";
    await signIn(official.page, email);
    hubCommand("grant", email, "--club", CLUB);
    // The app's own token, reused so that the test can create a day in the past directly over the
    // API.
    const token = await official.page.evaluate(
      () => (JSON.parse(localStorage.getItem("tk.train.acct") ?? "{}") as { token: string }).token,
    );
    const yesterday = new Date(Date.now() - 86400000);
    const made = await fetch(`${hub.url}/api/desk/days?club=${encodeURIComponent(CLUB)}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ date: localIso(yesterday), name: "Club day 2" }),
    });
    expect(made.status).toBe(200);

    const family = await phone();
    const standIn = svc.phone("family-2");
    await register(standIn, ["27|jo|bloggs"]);
    // The Bloggs family claims Jo on their own phone; the club confirms it at the desk.
    const kim = await apiSignIn("kim@bloggs.nz");
    await fetch(`${hub.url}/api/me/family`, { method: "POST", headers: kim, body: JSON.stringify({ name: "Bloggs" }) });
    await fetch(`${hub.url}/api/me/rider`, {
      method: "POST",
      headers: kim,
      body: JSON.stringify({ firstName: "Jo", lastName: "Bloggs", raceNumber: "27" }),
    });

    await official.page.locator('#tabs [data-tab="me"]').click();
    await official.page.getByRole("button", { name: "Club desk" }).click();
    const desk = official.page.locator("#v-desk");
    await desk.getByRole("heading", { name: "Results" }).waitFor();
    const file = desk.getByLabel("Results file (CSV or JSON)");
    const choose = (name: string, text: string) =>
      file.setInputFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text) });

    await choose("club-day-2.csv", DAY_CSV.replace("1:53.000", "1:5x.000"));
    await desk.getByText('Line 3, Lap 1: "1:5x.000" is not a lap time').waitFor();
    await expect(desk.getByRole("button", { name: "Publish provisional" }).count()).resolves.toBe(0);

    await choose("club-day-2.csv", DAY_CSV);
    // From DAY_CSV: MX2 and Juniors, motos 1 and 2, then Jo, Sam and Ana. The laps are 3 + 3 + 2 +
    // 3 + 1 = 12, as empty cells are not counted.
    await desk.getByText("2 classes · 2 motos · 3 riders · 12 laps").waitFor();
    // Deliveries from the earlier test are still in the list, so the waits below count from here:
    // one more for the provisional results, two for the official.
    const before = svc.deliveries.length;
    await desk.getByRole("button", { name: "Publish provisional" }).click();
    await official.page.locator(".toast", { hasText: "Provisional results published." }).waitFor();
    await svc.waitFor(before + 1);
    const inPush = svc.deliveries.filter((d) => d.phone === "family-2").at(-1)!.payload;
    expect(inPush.title).toBe("Results are in: Club day 2");
    expect(await deliverUntilShown(family.ctx, family.page, inPush)).toEqual(["Results are in: Club day 2"]);

    // The same rows under another file name: nothing differs from what is published, yet
    // publishing as official must still go through and send its own push.
    await choose("club-day-2-final.csv", DAY_CSV);
    await desk.getByText("Nothing changes: every row is the same as published.").waitFor();
    await desk.getByRole("button", { name: "Publish official" }).click();
    await official.page.locator(".toast", { hasText: "Official results published." }).waitFor();
    await svc.waitFor(before + 2);
    const offPush = svc.deliveries.filter((d) => d.phone === "family-2").at(-1)!.payload;
    expect(offPush.title).toBe("Official results: Club day 2");
    // The official push takes the day's one notification on the phone (same tag).
    expect(await deliverUntilShown(family.ctx, family.page, offPush, "Official results: Club day 2")).toEqual([
      "Official results: Club day 2",
    ]);
    // The provisional entry, with the first file's name, must still be listed after the official
    // results are out.
    await desk
      .getByText("Published Club day 2 results (provisional) from club-day-2.csv: 2 motos, 5 rows", { exact: false })
      .waitFor();
    await desk.getByText("Jo Bloggs, claimed by the Bloggs family", { exact: false }).waitFor();
    await desk.getByRole("button", { name: "Confirm", exact: true }).click();
    await official.page.locator(".toast", { hasText: "Claim confirmed" }).waitFor();
    await desk.getByText(`Confirmed by ${email}`, { exact: false }).waitFor();
    await family.ctx.close();
    await official.ctx.close();
  });

  it("keeps what an official typed with no signal, says changes need one, and fits a phone and a laptop in both looks, readable and tappable", async () => {
    const official = await phone();
    const email = "desk-offline@taupomx.nz";
    await signIn(official.page, email);
    hubCommand("grant", email, "--club", CLUB);
    const token = await official.page.evaluate(
      () => (JSON.parse(localStorage.getItem("tk.train.acct") ?? "{}") as { token: string }).token,
    );
    const made = await fetch(`${hub.url}/api/desk/days?club=${encodeURIComponent(CLUB)}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ date: localIso(new Date(Date.now() + 5 * 86400000)), name: "Club day 4" }),
    });
    expect(made.status).toBe(200);
    await official.page.locator('#tabs [data-tab="me"]').click();
    await official.page.getByRole("button", { name: "Club desk" }).click();
    const desk = official.page.locator("#v-desk");
    await desk.getByRole("heading", { name: "Call-off: Club day 4" }).waitFor();

    await official.ctx.setOffline(true);
    await desk.getByText("Changes need a signal. What you type here is kept until you have one.").waitFor();
    const words = "Gates open at 7, racing from 9.";
    await desk.getByLabel("Message to families").fill(words);
    await desk.getByRole("button", { name: "Racing on", exact: true }).click();
    await official.page.locator(".toast", { hasText: "No signal. What you typed is kept" }).waitFor();

    // The app opens from the phone with no signal, and the desk still holds the words.
    await official.page.reload();
    await official.page.locator('#tabs [data-tab="me"]').click();
    await official.page.getByRole("button", { name: "Club desk" }).click();
    await expect.poll(() => desk.getByLabel("Message to families").inputValue()).toBe(words);

    await official.ctx.setOffline(false);
    // The message is not typed again, so the call goes out with the words that survived the
    // reload.
    await desk.getByRole("button", { name: "Racing on", exact: true }).click();
    await official.page.locator(".toast", { hasText: "Racing on: families are told." }).waitFor();

    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      for (const sun of [false, true]) {
        await official.page.setViewportSize({ width: width!, height: height! });
        // Sets the look by its body class alone, without going through the app's own control for
        // it.
        await official.page.evaluate((on) => document.body.classList.toggle("sun", on), sun);
        const fits = await official.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
        // Width and look are repeated on both sides so that a failure prints which of the four
        // combinations broke.
        expect([width, sun, fits]).toEqual([width, sun, true]);
        // Every text readable against what is behind it, every control big enough for a thumb.
        const seen = await audit(official.page);
        // With no controls found, the list of faults would be empty and the check below would pass
        // without having measured a control.
        expect(seen.targets.length).toBeGreaterThan(0);
        expect([width, sun, faults(seen, sun ? SUN_CONTRAST : MIN_CONTRAST)]).toEqual([
          width,
          sun,
          { texts: [], targets: [] },
        ]);
      }
    }
    await official.ctx.close();
  });
});
