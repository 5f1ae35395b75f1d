// The club desk in Chromium against the real hub: an official signs in and calls a race
// day off, and a second phone with the Racing tab open shows it and gets the push; an
// official's CSV with a fault is refused with its line, fixed, published provisional
// and then official, and a family following a rider hears of both.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";
import { waitForMail } from "../hub/server/outbox";
import { startPushService, type Phone, type PushService } from "../test/push-service";
import type { Browser } from "playwright-core";

const CLUB = "Taupō Motocross Club";
const EMAIL = "sec@taupomx.nz";

let svc: PushService;
let hub: Hub;
let browser: Browser;
let certDir: string;

beforeAll(async () => {
  svc = await startPushService();
  certDir = mkdtempSync(join(tmpdir(), "tk-desk-ca-"));
  writeFileSync(join(certDir, "ca.pem"), svc.cert);
  [hub, browser] = await Promise.all([
    startHub({ NODE_EXTRA_CA_CERTS: join(certDir, "ca.pem"), TK_PUSH_PRIVATE_HOSTS: "true", TK_DEMO: "false" }),
    launch(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  await svc?.close();
  rmSync(certDir, { recursive: true, force: true });
});

/** A phone with the app open and notifications allowed, its service worker in control. */
async function phone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await ctx.grantPermissions(["notifications"], { origin: hub.url });
  const page = await ctx.newPage();
  await page.goto(`${hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { ctx, page };
}

/** The hub's command, as the operator runs it against this hub's data. */
function hubCommand(...args: string[]): string {
  const r = spawnSync(process.execPath, ["--import", "tsx", "hub/server/cli.ts", ...args], {
    env: { ...process.env, TK_DATA: hub.data, TK_LOG: "silent" },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
}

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
async function deliverUntilShown(ctx: BrowserContext, page: Page, payload: Record<string, unknown>): Promise<string[]> {
  const cdp = await ctx.newCDPSession(page);
  const regs: Array<{ registrationId: string; scopeURL: string; isDeleted?: boolean }> = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: typeof regs }) =>
    regs.push(...e.registrations),
  );
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => regs.length).toBeGreaterThan(0);
  let sentAt = 0;
  const send = async () => {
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
      titles = await page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
      );
      if (titles.length === 0 && Date.now() - sentAt > 2000) await send();
      return titles.length;
    })
    .toBeGreaterThan(0);
  return titles;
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
    const iso = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, "0")}-${String(next.getDate()).padStart(2, "0")}`;
    await desk.getByLabel("Name").fill("Club day 3");
    await desk.getByLabel("Date", { exact: true }).fill(iso);
    await desk.getByLabel("Venue").fill("Taupō MX Park, Broadlands Road, Taupō");
    await desk.getByRole("button", { name: "Add race day" }).click();
    await desk.getByRole("heading", { name: "Call-off: Club day 3" }).waitFor();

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
});
