// The Me tab in a real browser against the real hub: setting up the family, adding a
// rider, the tab drawn from the phone's copy with no signal (edits refused in words,
// nothing lost), unlinking with two taps, and deleting the account.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { waitForMail } from "../hub/server/outbox";
import { hubAndBrowser } from "./suite";
import { pageErrors } from "./harness";

/**
 * Both tests work through this one object, and each signs in with its own email, so the family set
 * up under one account stays out of the other.
 */
const env = hubAndBrowser();

/**
 * The wait fails on a timeout, so callers need no expect of their own. Without first(), two
 * matching toasts on screen at once would break the locator's rule of one match.
 */
const toastSaid = (page: Page, words: string) => page.locator(".toast", { hasText: words }).first().waitFor();

/**
 * Each call opens a new browser context with its own storage and service worker, like a phone that
 * has not seen the app. The caller closes it through page.context().
 */
async function signedInPhone(email: string): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  // localStorage belongs to an origin, so the page must be open before the flag can be written.
  // The reload then starts the app with the flag in place.
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.reload();
  await page.locator('#tabs [data-tab="me"]').click();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("correct horse");
  await page.getByRole("button", { name: "Continue" }).click();
  // The code is read from the mail the hub leaves in its outbox folder, so this has to come after
  // Continue has asked for one.
  const mail = await waitForMail(join(env.hub.data, "outbox"), email);
  await page.getByLabel("Code").fill(mail.code ?? "");
  // Names match by substring unless exact is set, so a longer button name containing these words
  // would match too.
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByText(`Signed in as ${email}`).waitFor();
  return page;
}

describe("the Me tab", () => {
  it("sets up the family and a rider, then shows and keeps them with no signal", async () => {
    const page = await signedInPhone("kim@example.nz");
    // Collecting starts after sign-in, so the check at the end of the test covers what happens
    // from here on.
    const errors = pageErrors(page);
    await page.getByRole("heading", { name: "Set up your family" }).waitFor();
    // The first press comes with the name still empty, to show that the form asks for it and does
    // not move on.
    await page.getByRole("button", { name: "Next: add a rider" }).click();
    await page.getByText("Type your name.").waitFor();
    await page.getByLabel("Your name").fill("Kim Smith");
    await page.getByRole("button", { name: "Next: add a rider" }).click();
    await page.getByRole("heading", { name: "Add your first rider" }).waitFor();
    await page.getByLabel("First name").fill("Sam");
    await page.getByLabel("Last name").fill("Smith");
    await page.getByLabel("Race number").fill("27");
    await page.getByRole("button", { name: "Add rider" }).click();
    await toastSaid(page, "Sam added");
    // A locator is looked up afresh at each use, so this one still works after the reloads, the
    // edit and the linking below.
    const section = page.locator(".me-rider").first();
    await section.getByRole("heading", { name: "Sam Smith 27" }).waitFor();
    expect(await section.locator("[data-licence]").textContent()).toBe("No MNZ licence yet. Tap Edit to add it.");
    await section.getByText("No results yet. Results appear here after a club race day timed by Tavrek.").waitFor();

    // The app's files come from the offline cache; the riders from the phone's copy.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // A ready worker need not control a page that loaded before it. This reload hands the page
    // over, and the next line proves it before the signal goes; otherwise the offline reload could
    // find no files.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    await page.reload();
    await page.locator('#tabs [data-tab="me"]').click();
    await page.getByText(/^No signal\. Showing what this phone last saw, updated /).waitFor();
    await section.getByRole("heading", { name: "Sam Smith 27" }).waitFor();

    // An edit with no signal says so and keeps what was typed; with a signal it saves.
    await section.getByRole("button", { name: "Edit" }).click();
    const sheet = page.locator("#sheet-box");
    await sheet.getByRole("heading", { name: "Edit Sam" }).waitFor();
    await sheet.getByLabel("Race number").fill("28");
    // A date long past lets the same save also bring up the expired licence message checked below.
    await sheet.getByLabel("Licence expires").fill("2020-01-31");
    await sheet.getByRole("button", { name: "Save" }).click();
    await sheet.getByText("This needs a signal. Try again.").waitFor();
    // The refused save must leave the sheet open with 28 still in it, because the second Save is
    // pressed without typing anything again.
    expect(await sheet.getByLabel("Race number").inputValue()).toBe("28");
    await page.context().setOffline(false);
    await sheet.getByRole("button", { name: "Save" }).click();
    await toastSaid(page, "Saved");
    await section.getByRole("heading", { name: "Sam Smith 28" }).waitFor();
    await section.getByText("MNZ licence ran out on 31 Jan 2020. Renew it before the next race day.").waitFor();
    expect(await sheet.isVisible()).toBe(false);

    // Unlinking takes two taps, then the set-up card shows until a load finds the family.
    const unlink = page.getByRole("button", { name: "Unlink family account" });
    await unlink.click();
    // The first tap only renames the button, so the second tap has to look for the new name.
    await page.getByRole("button", { name: "Tap again to unlink" }).click();
    await toastSaid(page, "Unlinked");
    await page.getByRole("heading", { name: "Set up your family" }).waitFor();
    // Leaving the tab and coming back makes it load again. The load finds Kim Smith's family,
    // which shows that unlinking did not delete it, and linking brings back the rider with the
    // edited number 28.
    await page.locator('#tabs [data-tab="home"]').click();
    await page.locator('#tabs [data-tab="me"]').click();
    await page.getByRole("heading", { name: "Your family account: Kim Smith" }).waitFor();
    await page.getByRole("button", { name: "Link my family" }).click();
    await toastSaid(page, "Linked. Your riders are here.");
    await section.getByRole("heading", { name: "Sam Smith 28" }).waitFor();
    // The browser logs "Failed to load resource" for requests that fail, as they do while offline.
    // Anything else collected fails the test.
    expect(errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    await page.context().close();
  });

  it("deletes the account only with its confirm word, and then shows the sign-in card", async () => {
    const page = await signedInPhone("gone@example.nz");
    await page.getByRole("button", { name: "Delete my account" }).click();
    // The button that opens the box and the one inside it have the same name, so the later steps
    // search within the box.
    const box = page.locator("#me-delete");
    await box.getByRole("heading", { name: "Delete your account" }).waitFor();
    await box.getByLabel("Type DELETE to confirm").fill("remove");
    await box.getByRole("button", { name: "Delete my account" }).click();
    // The exact match, full stop included, tells the refusal apart from the field's label, which
    // has the same words without the stop.
    await box.getByText("Type DELETE to confirm.", { exact: true }).waitFor();
    await box.getByLabel("Type DELETE to confirm").fill("GONE@example.NZ");
    await box.getByRole("button", { name: "Delete my account" }).click();
    await toastSaid(page, "Account deleted");
    await page.getByRole("heading", { name: "Sign in to see your riders" }).waitFor();
    // The text "null" means the key is still there and holds a JSON null. A removed key would give
    // a real null and fail here.
    expect(await page.evaluate(() => localStorage.getItem("tk.train.acct"))).toBe("null");
    await page.context().close();
  });
});
