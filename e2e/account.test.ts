// Accounts and backup in a real browser against the real hub: signing up with a password
// and the emailed code, sessions following the account from one phone to another, a
// deletion following them, a save made offline going up when the signal returns,
// signing out, and another account on the same phone taking everything it holds.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { lastMail, waitForMail } from "../hub/server/outbox";
import { practice, put } from "./practice";
import { hubAndBrowser } from "./suite";
import { SYNC_SAVE_MS } from "../src/train/session-sync";

const env = hubAndBrowser();
let lastFile: string | null = null;

/** A phone: its own browser context, the app open with the about page already seen. With
 * `clock`, the page's timers run on a clock the test can move on. */
async function phone(clock = false): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  if (clock) await ctx.clock.install();
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.reload();
  await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
  return page;
}

const toastSaid = (page: Page, words: string) => page.locator(".toast", { hasText: words }).first().waitFor();

/** The start form on the Me tab, filled and sent; ends on the code form. */
async function askCode(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#tabs [data-tab="me"]').click();
  await page.getByRole("heading", { name: "Sign in to see your riders" }).waitFor();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Continue" }).click();
  await codeLead(page, email);
}

/** The code form's lead: the hub never says whether the email has an account, so it reads the same for a new one. */
async function codeLead(page: Page, email: string): Promise<void> {
  await page.getByText("We sent a 6-digit code to").waitFor();
  const lead = await page.locator('#v-me form[data-si-form="code"] p').first().innerText();
  expect(lead).toBe(`We sent a 6-digit code to ${email}.`);
}

/** The code from the hub's outbox, typed into the code form. */
async function enterCode(page: Page, email: string): Promise<void> {
  const mail = await waitForMail(join(env.hub.data, "outbox"), email, { after: lastFile });
  lastFile = mail.file;
  expect(mail.code).toMatch(/^\d{6}$/);
  await page.getByLabel("Code").fill(mail.code ?? "");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await toastSaid(page, "Signed in");
  await page.getByText(`Signed in as ${email}`).waitFor();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await askCode(page, email, password);
  await enterCode(page, email);
}

/** Saves a session through the phone store, as the run screen does: Ana's one lap of 1:01.23. */
async function save(page: Page, id: string, track: string): Promise<void> {
  const t = Date.UTC(2026, 10, 14, 1, 30);
  await put(page, [practice(id, t, track, [{ rider: "Ana", laps: [61230] }], { endedAt: t + 9e5 })]);
}

/** Waits until nothing on this phone is waiting to go up. */
async function backedUp(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      localStorage.getItem("tk.train.syncDirty") === "[]" &&
      localStorage.getItem("tk.train.syncDel") === "[]" &&
      Number(localStorage.getItem("tk.train.syncAt")) > 0,
    null,
    { timeout: 20000 },
  );
}

const homeTracks = (page: Page) => page.locator("#h-list .name").allTextContents();

describe("an account", () => {
  it("signs up with a password and the emailed code, stays signed in, and signs out", async () => {
    const page = await phone();
    const email = "ana@example.co.nz";
    // The empty form is refused before anything is sent.
    await page.locator('#tabs [data-tab="me"]').click();
    await page.getByRole("button", { name: "Continue" }).click();
    await toastSaid(page, "Put in your email and password.");
    await askCode(page, email, "long enough 1");
    const wait = () => page.evaluate(() => JSON.parse(localStorage.getItem("tk.train.siWait") ?? "null"));
    const first = await wait();
    expect(first).toMatchObject({ email, fresh: false, reset: false, remember: false });
    // Away to the mail app and back, even through a reload: the code form again, its time kept.
    await page.reload();
    await page.locator('#tabs [data-tab="me"]').click();
    await codeLead(page, email);
    expect(await wait()).toEqual(first);
    // Start again goes back to the start form with the email, and never resumes.
    await page.getByRole("button", { name: "Start again" }).click();
    expect(await page.getByLabel("Email").inputValue()).toBe(email);
    expect(await wait()).toBeNull();
    await page.reload();
    await page.locator('#tabs [data-tab="me"]').click();
    await page.getByRole("button", { name: "Continue" }).waitFor();
    // Asked again within the minute, the hub says wait and mails nothing: the code form
    // still comes, and the code already mailed still does.
    const mailed = await lastMail(join(env.hub.data, "outbox"), email);
    await askCode(page, email, "long enough 1");
    expect((await lastMail(join(env.hub.data, "outbox"), email))?.file).toBe(mailed?.file);
    await enterCode(page, email);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("tk.train.acct") ?? "null"))).toMatchObject({
      email,
      remember: false,
    });
    expect(await page.evaluate(() => localStorage.getItem("tk.train.siWait"))).toBe("null");
    // The sign-in survives a restart, and the account check keeps it.
    await page.reload();
    await page.locator('#tabs [data-tab="me"]').click();
    await page.getByText(`Signed in as ${email}`).waitFor();
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("tk.train.acct") ?? "{}").token as string);
    const me = () => fetch(`${env.hub.url}/api/account/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await me()).status).toBe(200);
    await page.getByRole("button", { name: "Sign out" }).click();
    await toastSaid(page, "Signed out");
    await page.getByRole("heading", { name: "Sign in to see your riders" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("tk.train.acct"))).toBe("null");
    // The hub has let the token go too.
    expect((await me()).status).toBe(401);
    await page.context().close();
  });
});

describe("the session backup", () => {
  it("brings sessions from one phone to another, follows a deletion, sends an offline save when the signal returns, and sends all to another account", async () => {
    const email = "family@example.co.nz";
    const password = "twelve chars";
    const a = await phone(true);
    await save(a, "s-before", "Woodhill");
    await signIn(a, email, password);
    // The first run with this account sends what the phone already held.
    await backedUp(a);

    // Saved with no signal: it waits, and goes up once the phone is online again.
    await a.context().setOffline(true);
    await save(a, "s-offline", "Digger McEwen");
    // The backup timer fires with no signal: the save still waits, and only the signal's return sends it.
    await a.clock.fastForward(SYNC_SAVE_MS + 100);
    expect(await a.evaluate(() => localStorage.getItem("tk.train.syncDirty"))).toBe('["s-offline"]');
    await a.context().setOffline(false);
    await backedUp(a);

    const b = await phone();
    await signIn(b, email, password);
    await toastSaid(b, "Brought in 2 sessions from your account");
    await b.locator('#tabs [data-tab="home"]').click();
    await b.getByText("Digger McEwen").waitFor();
    expect((await homeTracks(b)).sort()).toEqual(["Digger McEwen", "Woodhill"]);
    expect(await b.locator("#h-sync").textContent()).toBe(`Backed up to ${email}`);

    // A deletion on the first phone reaches the second at its next start.
    await a.evaluate(async () => {
      const app = (window as unknown as { __tkApp: { db: { drop(id: string): Promise<void> } } }).__tkApp;
      await app.db.drop("s-before");
    });
    await backedUp(a);
    // What the hub answered, printed should the deletion fail to arrive.
    const seen: string[] = [];
    b.on("response", (r) => {
      if (r.url().includes("/api/"))
        void r.text().then(
          (t) => seen.push(`${r.url()} ${r.status()} ${t.slice(0, 300)}`),
          () => undefined,
        );
    });
    await b.reload();
    await b
      .waitForFunction(() => {
        const names = [...document.querySelectorAll("#h-list .name")].map((n) => n.textContent);
        return names.length === 1 && names[0] === "Digger McEwen";
      })
      .catch(async (e) => {
        console.log(seen.join("\n"));
        console.log(await b.evaluate(() => JSON.stringify(localStorage)));
        throw e;
      });

    // Signed out, the phone keeps its sessions and says where they are.
    await b.locator('#tabs [data-tab="me"]').click();
    await b.getByRole("button", { name: "Sign out" }).click();
    await toastSaid(b, "Signed out");
    await b.locator('#tabs [data-tab="home"]').click();
    expect(await homeTracks(b)).toEqual(["Digger McEwen"]);
    expect(await b.locator("#h-sync").textContent()).toBe(
      "Saved on this phone only. Sign in to back them up and see them on any phone.",
    );

    // Another account signed in on this phone gets everything the phone holds.
    const other = "other@example.co.nz";
    await signIn(b, other, "another password");
    await backedUp(b);
    expect(await b.evaluate(() => localStorage.getItem("tk.train.syncAcct"))).toBe(JSON.stringify(other));
    // What the other account holds on the hub (this phone's own uploads never come back
    // down to it, so the hub's database is read directly).
    const hubDb = new Database(join(env.hub.data, "hub.db"), { readonly: true });
    const held = hubDb
      .prepare(
        "SELECT s.body FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = ? AND s.deleted = 0",
      )
      .all(other) as Array<{ body: string }>;
    hubDb.close();
    expect(held.map((r) => (JSON.parse(r.body) as { track: string }).track)).toEqual(["Digger McEwen"]);
    await a.context().close();
    await b.context().close();
  });
});
