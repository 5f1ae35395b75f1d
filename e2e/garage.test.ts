// The garage in a real browser against the real hub: an offline day at the track (engine
// hours and to-do ticks queued with the network cut, the app closed and opened again,
// everything sent once when the signal returns), a second phone signed in to the same
// account seeing the same garage, and the home card once a service falls due.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { waitForMail } from "../hub/server/outbox";
import { pageErrors } from "./harness";
import { blank, put } from "./practice";
import { hubAndBrowser } from "./suite";
import { RESULTS_PATHS, type EventsAnswer, type Garage } from "../src/contract";

const env = hubAndBrowser();
const SHOTS = process.env.TK_SHOTS ?? "";

async function phone(): Promise<{ page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  const errors = pageErrors(page);
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.reload();
  await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
  return { page, errors };
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
};
const toastSaid = (page: Page, words: string) => page.locator(".toast", { hasText: words }).first().waitFor();
const sheetBox = (page: Page) => page.locator("#sheet-box");

/** The garage as the hub holds it for this phone, read with the phone's own key and token. */
async function hubGarage(page: Page): Promise<Garage> {
  const { key, acct } = await page.evaluate(() => ({
    key: JSON.parse(localStorage.getItem("tk.train.gkey") ?? '""') as string,
    acct: JSON.parse(localStorage.getItem("tk.train.acct") ?? "null") as { token: string } | null,
  }));
  const headers: Record<string, string> = { "x-garage-key": key };
  if (acct) headers.authorization = `Bearer ${acct.token}`;
  const res = await fetch(`${env.hub.url}/train/api/garage`, { headers });
  return (await res.json()) as Garage;
}

async function addBike(page: Page, rider: string, make: string, model: string): Promise<void> {
  await page.locator('#tabs [data-tab="garage"]').click();
  await page.getByRole("heading", { name: "Bikes", exact: true }).waitFor();
  await page.getByRole("button", { name: "Add a bike" }).click();
  const box = sheetBox(page);
  await box.getByLabel("Rider").fill(rider);
  await box.getByLabel("Make").fill(make);
  await box.getByLabel("Model").fill(model);
  await box.locator('select[name="stroke"]').selectOption("2T");
  await box.getByRole("button", { name: "Add bike" }).click();
  await toastSaid(page, "Bike added");
}

/** A day's date as YYYY-MM-DD, `n` days from today on the phone's calendar. */
const dayFromNow = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

async function signIn(page: Page, email: string, after: string | null): Promise<string> {
  const ask = await fetch(`${env.hub.url}/api/account/code`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "correct horse battery" }),
  });
  const { pending } = (await ask.json()) as { pending?: string };
  const mail = await waitForMail(join(env.hub.data, "outbox"), email, { after });
  const v = await fetch(`${env.hub.url}/api/account/verify`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, code: mail.code, pending: pending ?? "", remember: true }),
  });
  const { token } = (await v.json()) as { token: string };
  await page.evaluate(
    ({ token, email }) => localStorage.setItem("tk.train.acct", JSON.stringify({ token, email, remember: true })),
    { token, email },
  );
  return mail.file;
}

describe("the garage", () => {
  it("counts an offline day's riding and ticks once the signal returns", async () => {
    const { page, errors } = await phone();
    await addBike(page, "Ana", "KTM", "85 SX");
    const bikeId = (await hubGarage(page)).bikes[0]!.id;

    await page.locator('#garage-tabs [data-sub="cal"]').click();
    await page.getByRole("button", { name: "+ Race day" }).click();
    // The picker lists the race days the hub's results service has coming up, soonest
    // first, leaving out the ones called off.
    const listed = (await (await fetch(`${env.hub.url}${RESULTS_PATHS.events}`)).json()) as EventsAnswer;
    const coming = listed.days.filter((d) => d.status !== "cancelled" && d.calloff?.state !== "cancelled");
    expect(coming.length).toBeGreaterThanOrEqual(8);
    const picks = sheetBox(page).locator(".g-day b");
    await picks.first().waitFor();
    expect(await picks.allTextContents()).toEqual(coming.map((d) => d.title));
    await sheetBox(page).getByRole("button", { name: "Not listed: add it myself" }).click();
    await sheetBox(page).getByLabel("What").fill("Club round 2");
    await sheetBox(page).getByLabel("Date").fill(dayFromNow(3));
    await sheetBox(page).getByRole("button", { name: "Save" }).click();
    await toastSaid(page, "On the calendar");
    await page.locator("#v-cal .g-entry", { hasText: "Club round 2" }).waitFor();
    await shot(page, "calendar");
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // At the track with no signal: a session of two riders, three passes put to Ana.
    await page.context().setOffline(true);
    // The four passes, ten minutes apart, wait to be put to a rider on the session page.
    const t = Date.now() - 3_600_000;
    const c = (id: string, dt: number) => ({ id, t: t + dt, src: "cam" as const, rider: null });
    await put(page, [
      blank("track-day", t, {
        track: "Woodhill",
        riders: ["Ana", "Ben"],
        endedAt: t + 2_000_000,
        crossings: [c("p1", 0), c("p2", 600_000), c("p3", 1_200_000), c("p4", 1_800_000)],
        bikes: { Ana: bikeId },
      }),
    ]);
    await page.reload();
    await page.locator("#h-list li").first().click();
    for (let i = 0; i < 4; i++) {
      await page.locator(".d-who-list li").first().getByRole("button", { name: "Ana" }).click();
    }
    await page.getByText("Engine hours from this session: KTM 85 SX 40 min.").waitFor();
    const queued = await page.evaluate(() => JSON.parse(localStorage.getItem("tk.train.rideQ") ?? "[]") as unknown[]);
    expect(queued).toEqual([{ session: "track-day", bike: bikeId, ms: 2_400_000, at: expect.any(Number) }]);

    await page.locator('#v-detail [data-d="back"]').click();
    await page.locator('#tabs [data-tab="garage"]').click();
    await page.locator('#garage-tabs [data-sub="todo"]').click();
    await page.getByRole("heading", { name: "Club round 2" }).waitFor();
    await page.getByRole("button", { name: "Helmet", exact: true }).click();
    await page.getByRole("button", { name: "Goggles", exact: true }).click();
    await page.getByRole("button", { name: "Goggles", exact: true }).click();
    await page.getByRole("button", { name: "Boots", exact: true }).click();
    await page.getByText("3 ticks saved on this phone, sent when there’s a signal.").waitFor();
    expect(await page.getByRole("button", { name: "Goggles", exact: true }).getAttribute("aria-pressed")).toBe("false");
    await page.locator("#v-todo .g-count", { hasText: "2 of 28 done" }).waitFor();
    await shot(page, "todo-offline");

    // The app is closed and opened again, still with no signal: everything is still there.
    await page.reload();
    await page.locator('#tabs [data-tab="garage"]').click();
    await page.getByText("plus 40 min waiting for a signal").waitFor();
    await shot(page, "bikes-offline");
    await page.locator('#garage-tabs [data-sub="todo"]').click();
    await page.locator("#v-todo .g-count", { hasText: "2 of 28 done" }).waitFor();

    // The signal returns: both queues go, and a garage load sends nothing twice.
    await page.context().setOffline(false);
    await page.waitForFunction(() => localStorage.getItem("tk.train.rideQ") === "[]");
    await page.waitForFunction(() => localStorage.getItem("tk.train.todoQ") === "[]");
    await page.getByText("ticks saved on this phone").waitFor({ state: "detached" });
    await page.reload();
    await page.locator('#tabs [data-tab="garage"]').click();
    await page.locator("#v-garage .g-hours b", { hasText: "0.7 h" }).waitFor();
    const g = await hubGarage(page);
    expect(g.bikes[0]!.hours).toBe(0.667);
    expect(g.bikes[0]!.log.map((e) => e.kind)).toEqual(["ride"]);
    const list = g.todo.lists[0]!;
    expect(list.items.filter((i) => i.done).map((i) => i.text)).toEqual(["Helmet", "Boots"]);
    // Requests made with the network cut fail as they should; nothing else may go wrong.
    expect(errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
    await page.context().close();
  });

  it("shows a second phone on the same account the same garage, and the home card once a job falls due", async () => {
    const a = await phone();
    await addBike(a.page, "Sam", "Yamaha", "YZ85");
    const last = await signIn(a.page, "garage-family@example.nz", null);
    await a.page.reload();
    await a.page.getByRole("heading", { name: "Ready to ride?" }).waitFor();

    const b = await phone();
    expect((await hubGarage(b.page)).bikes).toEqual([]);
    await signIn(b.page, "garage-family@example.nz", last);
    await b.page.reload();
    await b.page.locator('#tabs [data-tab="garage"]').click();
    await b.page.getByRole("heading", { name: "Yamaha YZ85" }).waitFor();

    // Phone B adds riding nobody timed; 2.6 h puts the chain past due and two jobs close.
    await b.page.getByRole("button", { name: "Add hours" }).click();
    await sheetBox(b.page).getByLabel("Hours ridden").fill("2.6");
    await sheetBox(b.page).getByRole("button", { name: "Add", exact: true }).click();
    await toastSaid(b.page, "Hours added");
    await b.page.getByText("Hours log").click();
    await b.page.locator("#v-garage .g-logrow", { hasText: "added 2.6 h" }).waitFor();
    await b.page.getByRole("button", { name: "← Home" }).click();
    const card = b.page.locator("#h-garage");
    await card.getByText("Coming up").waitFor();
    // Each value is held to its unit by a no-break space.
    const alerts = (await card.locator(".g-alert b").allTextContents()).map((t) => t.replace(/\u00a0/g, " "));
    expect(alerts).toEqual([
      "Chain clean, lube and adjust: due (0.6 h over)",
      "Air filter clean and oil: due in 0.4 h",
      "Nuts and bolts check: due in 0.4 h",
    ]);
    expect(await card.locator(".g-alert.g-due").count()).toBe(1);
    await shot(b.page, "home-card");
    await card.locator(".g-alert").first().click();
    await sheetBox(b.page).getByRole("button", { name: "Done today" }).click();
    await toastSaid(b.page, "Chain clean, lube and adjust: done. Counting from now.");

    // Phone A, on the same account, draws the same garage once it loads.
    await a.page.locator('#tabs [data-tab="garage"]').click();
    await a.page.locator("#v-garage .g-hours b", { hasText: "2.6 h" }).waitFor();
    await a.page.getByRole("button", { name: "← Home" }).click();
    await expect
      .poll(async () =>
        (await a.page.locator("#h-garage .g-alert b").allTextContents()).map((t) => t.replace(/\u00a0/g, " ")),
      )
      .toEqual(["Air filter clean and oil: due in 0.4 h", "Nuts and bolts check: due in 0.4 h"]);
    await a.page.evaluate(() => document.body.classList.add("sun"));
    await shot(a.page, "home-card-sun");
    // The Me load's "no family linked yet" answer is a 403 the app reads, not a fault.
    expect([...a.errors, ...b.errors].filter((e) => !e.includes("status of 403"))).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });
});
