// Notifications in a real browser: the Racing tab's card, a push delivered to the
// service worker showing the hub's words, a tap on it opening the race day in the open
// app, and the address a notification opens at start.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hubAndBrowser } from "./suite";

const env = hubAndBrowser();

async function controlled(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  await ctx.grantPermissions(["notifications"], { origin: env.hub.url });
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { ctx, page };
}

describe("notifications", () => {
  it("shows a pushed result and opens its race day when the notification is tapped", async () => {
    const { ctx, page } = await controlled();
    await page.locator('#tabs [data-tab="racing"]').click();
    await page.getByRole("heading", { name: "Get told when results are up" }).waitFor();

    const cdp = await ctx.newCDPSession(page);
    const regs: Array<{ registrationId: string; scopeURL: string; isDeleted?: boolean }> = [];
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: typeof regs }) =>
      regs.push(...e.registrations),
    );
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => regs.length).toBeGreaterThan(0);
    const payload = {
      title: "Results are in: Round 2",
      body: "Sam Smith: tap to see how they went.",
      url: "/train/?day=42",
      tag: "day-42",
    };
    // The registration events can name an older registration first, and a push that
    // reaches a worker still starting is lost, so the push goes to the app's live
    // registration and is sent again while nothing is shown (its tag keeps it to one).
    let sentAt = 0;
    let arrived = false;
    const deliver = async () => {
      const live = regs.filter((r) => r.scopeURL === `${env.hub.url}/train/` && !r.isDeleted).at(-1) ?? regs.at(-1)!;
      sentAt = Date.now();
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: env.hub.url,
        registrationId: live.registrationId,
        data: JSON.stringify(payload),
      });
    };
    await deliver();
    const shown = async () => {
      const list = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
      });
      if (list.length > 0) arrived = true;
      else if (!arrived && Date.now() - sentAt > 2000) await deliver();
      return list;
    };
    await expect.poll(shown).toEqual([{ title: payload.title, body: payload.body, data: { url: "/train/?day=42" } }]);

    // The tap, made inside the worker on the notification it showed.
    const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent("serviceworker"));
    await sw.evaluate(async () => {
      const g = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [n] = await g.registration.getNotifications();
      g.dispatchEvent(new g.NotificationEvent("notificationclick", { notification: n! }));
    });
    await page.waitForFunction(() => document.body.dataset.view === "results");
    expect(await shown()).toEqual([]);
    await ctx.close();
  });

  it("opens the Results tab from a notification's address at start and puts the address back", async () => {
    const { ctx, page } = await controlled();
    await page.goto(`${env.hub.url}/train/?day=42`);
    await page.waitForFunction(() => document.body.dataset.view === "results");
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/train/");
    await page.goto(`${env.hub.url}/train/?day=0`);
    await page.waitForFunction(() => document.body.dataset.view === "home");
    expect(new URL(page.url()).search).toBe("?day=0");
    await ctx.close();
  });
});
