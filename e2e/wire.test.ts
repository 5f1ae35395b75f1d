// The Me, Results, home and notification areas joined up, in Chromium on the demo
// season: a family rider's results from the hub on the Me tab, its Results button, a
// lap's clip, home's last-race card, a notification's race day, and a follow re-sending
// the push subscription.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { waitForMail } from "../hub/server/outbox";
import { launch, pageErrors, startHub, type Hub } from "./harness";
import { confirmedAtDesk } from "./clip-setup";

/**
 * The hub is started with this string as its desk token and the clip upload sends it back as a
 * bearer token, so both must come from this one constant.
 */
const DESK = "desk-token-for-browser-tests-0123";
/**
 * Set in beforeAll and shared by the tests below, as are the browser and the phone's page.
 */
let hub: Hub;
let browser: Browser;
/** Jo Bloggs's newest race day in the demo season, and the first moto and lap Jo raced in it. */
let newest: { id: number; name: string; motoId: number; lap: number };
/**
 * The signed-in family's phone. The tests of the first group use it one after another, each
 * starting from the screen the last one left, so their order matters. The push test opens a phone
 * of its own.
 */
let page: Page;

/**
 * Signs a new email in through the Me tab and hands back the open page. The fresh context gives it
 * its own storage. The about flag can be set once the app's address is open, since storage belongs
 * to an origin, and the reload lets the app start with it.
 */
async function signedInPhone(email: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const p = await ctx.newPage();
  await p.goto(`${hub.url}/train/`);
  await p.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await p.reload();
  await p.locator('#tabs [data-tab="me"]').click();
  await p.getByLabel("Email").fill(email);
  await p.getByLabel("Password").fill("correct horse");
  await p.getByRole("button", { name: "Continue" }).click();
  const mail = await waitForMail(join(hub.data, "outbox"), email);
  await p.getByLabel("Code").fill(mail.code ?? "");
  // Without exact, Playwright would match any button whose name merely contains these words.
  await p.getByRole("button", { name: "Sign in", exact: true }).click();
  await p.getByText(`Signed in as ${email}`).waitFor();
  return p;
}

beforeAll(async () => {
  [hub, browser] = await Promise.all([startHub({ TK_DESK_TOKEN: DESK }), launch()]);
  // The rider key is the lower-case first and last name joined by a bar, which is %7C in the
  // address.
  const rider = (await (await fetch(`${hub.url}/train/api/results/rider?key=jo%7Cbloggs`)).json()) as {
    days: Array<{ eventId: number; name: string }>;
  };
  // The first day is taken as the newest, so this leans on the hub listing a rider's latest day
  // first.
  const day = rider.days[0]!;
  const pub = (await (await fetch(`${hub.url}/train/api/racing/day?id=${day.eventId}`)).json()) as {
    day: { motos: Array<{ id: number; rows: Array<{ first: string; last: string; lapsUs: number[] }> }> };
  };
  // The moto must hold at least one lap of Jo's, or lap 1 below would not exist to hang a clip on.
  // With no such moto, reading its id throws and the setup fails here.
  const moto = pub.day.motos.find((m) =>
    m.rows.some((r) => r.first === "Jo" && r.last === "Bloggs" && r.lapsUs.length),
  )!;
  newest = { id: day.eventId, name: day.name, motoId: moto.id, lap: 1 };
  // The body is 4 + 8 + 68 = 80 bytes: the start of an MP4 file with no video in it. The upload
  // accepts it, but it cannot play, which is why the clip test lets media errors through.
  const up = await fetch(`${hub.url}/api/desk/clips?moto=${moto.id}&lap=1&first=Jo&last=Bloggs&offsetS=2`, {
    method: "POST",
    headers: { "content-type": "video/mp4", authorization: `Bearer ${DESK}` },
    body: Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypisom"), Buffer.alloc(68)]),
  });
  expect(up.status).toBe(200);

  // A family with Jo Bloggs, set up on the Me tab.
  page = await signedInPhone("pat@example.nz");
  await page.getByLabel("Your name").fill("Pat Bloggs");
  await page.getByRole("button", { name: "Next: add a rider" }).click();
  await page.getByLabel("First name").fill("Jo");
  await page.getByLabel("Last name").fill("Bloggs");
  await page.getByRole("button", { name: "Add rider" }).click();
  // The rider's card must be up before the hub is asked for the family's riders below, or the list
  // could still be empty.
  await page.locator(".me-rider").first().getByRole("heading", { name: "Jo Bloggs" }).waitFor();
  // The club desk confirms the family's claim to Jo, so Jo's clips are theirs to see.
  const riderId = await page.evaluate(async () => {
    // The token is the one the app stored at sign-in, so the request is made as this family.
    const token = JSON.parse(localStorage.getItem("tk.train.acct")!).token as string;
    const me = await fetch("/api/me/riders", { headers: { authorization: `Bearer ${token}` } });
    return ((await me.json()) as { riders: Array<{ id: number }> }).riders[0]!.id;
  });
  await confirmedAtDesk(hub, riderId);
});

// The question marks matter when the setup fails before one of the two has started.
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

/**
 * A function, because page has no value until beforeAll has run.
 */
const results = () => page.locator("#v-results");

describe("the family's own rider", () => {
  it("shows the hub's results on the Me tab, and its Results button opens the rider's race days and clip", async () => {
    const errors = pageErrors(page);
    const section = page.locator(".me-rider").first();
    // Results and classes come from the results service; the demo season has Jo in MX2.
    await section.locator(".figs").waitFor();
    await section.locator(".chip", { hasText: "MX2" }).first().waitFor();
    await section.getByRole("button", { name: "Results" }).click();
    await page.waitForFunction(() => document.body.dataset.view === "results");
    await results().locator('h2:text-is("Jo Bloggs")').waitFor();
    await results().locator(`[data-own-day="${newest.id}"]`).click();
    await results().locator("h1", { hasText: newest.name }).waitFor();
    expect(await results().locator("section.moto").count()).toBeGreaterThan(0);

    // The lap with a clip has its button, which opens the clip sheet on that rider.
    await results().locator(`[data-clip="${newest.motoId}:${newest.lap}"]`).click();
    await page
      .locator("#sheet-box")
      .getByRole("heading", { name: `Jo Bloggs · lap ${newest.lap}` })
      .waitFor();
    expect(errors.filter((e) => !/Failed to load resource|media|video|decode/i.test(e))).toEqual([]);
    // The next test goes on with this page and clicks a tab, so the sheet must not be left open.
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("home's last-race card opens the rider's newest race day", async () => {
    await page.locator('#tabs [data-tab="home"]').click();
    const card = page.locator(`#h-lastrace [data-lastday="${newest.id}"]`);
    await card.locator("h3", { hasText: newest.name }).waitFor();
    await card.click();
    await page.waitForFunction(() => document.body.dataset.view === "results");
    await results().locator("h1", { hasText: newest.name }).waitFor();
    await results().locator("[data-own-back]").waitFor();
  });

  it("a notification's address opens the public race day it names", async () => {
    await page.goto(`${hub.url}/train/?day=${newest.id}`);
    await page.waitForFunction(() => document.body.dataset.view === "results");
    await results().locator("h1", { hasText: newest.name }).waitFor();
    await results().locator("table.res").first().waitFor();
    // The app has taken the day out of its address by the time the results table shows.
    expect(new URL(page.url()).search).toBe("");
  });
});

describe("following on the public race day", () => {
  it("sends the push subscription again with the new follows, on follow and on unfollow", async () => {
    // A new context starts with empty storage, so the one follow expected below is the one made
    // here.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Notifications on, with a subscription the phone already holds.
    await ctx.addInitScript(() => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      localStorage.setItem("tk.train.pushOn", "true");
      const endpoint = "https://push.example.test/phone-1";
      const sub = { endpoint, toJSON: () => ({ endpoint, keys: { p256dh: "p", auth: "a" } }) };
      // Patched before the page's own scripts run, so the app finds this subscription whenever it
      // asks for the current one.
      PushManager.prototype.getSubscription = async () => sub as unknown as PushSubscription;
    });
    const p = await ctx.newPage();
    // The follows of each subscription request, in order of arrival. The route below answers in
    // the hub's place.
    const sent: string[][] = [];
    await p.route("**/train/api/push/sub", async (route) => {
      sent.push((route.request().postDataJSON() as { follows: string[] }).follows);
      await route.fulfill({ status: 200, contentType: "application/json", body: '{"ok":true}' });
    });
    await p.goto(`${hub.url}/train/?day=${newest.id}`);
    const res = p.locator("#v-results");
    await res.locator("table.res").first().waitFor();
    await res.locator("[data-pub-q]").fill("bloggs");
    await res.locator("[data-star]").first().click();
    await p.locator('.toast:text-is("Following")').waitFor();
    const followed = JSON.parse((await p.evaluate(() => localStorage.getItem("tk.train.follows"))) ?? "[]") as string[];
    expect(followed).toHaveLength(1);
    // Polled, as the request may come after the toast, and any match will do, as the app may also
    // send the subscription at other times.
    await expect.poll(() => sent.some((f) => f.length === 1 && f[0] === followed[0])).toBe(true);
    // Looks past what was sent so far. If opening the page had sent an empty list and the follow
    // one name, before would be 2, and that early empty list could not pass for the unfollow.
    const before = sent.length;
    await res.locator("[data-star]").first().click();
    await expect.poll(() => sent.slice(before).some((f) => f.length === 0)).toBe(true);
    await ctx.close();
  });
});
