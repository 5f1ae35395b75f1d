// What a parent meets on a phone: text typed as one long word never widens a screen or
// pushes its buttons off it, bad input is refused under its field with what was typed
// kept, a called-off race day says why in words and offers no entry, Racing with no
// signal shows the race days it saved, and turning
// notifications on gives up in words when the phone's push service never answers.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { join } from "node:path";
import { waitForMail } from "../hub/server/outbox";
import { pageErrors } from "./harness";
import { hubAndBrowser } from "./suite";
import { GARAGE_PATH, GARAGE_TEXT_MAX as MAX, ME_PATHS } from "../src/contract";
import { signedIn } from "./clip-setup";

/**
 * The tests and helpers read the hub and the browser off this object at the moment of use; neither
 * is copied out here while the module loads.
 */
const env = hubAndBrowser();
/**
 * In CSS pixels. It sets the viewport and is also the limit every right edge is measured against,
 * so the two can't drift apart.
 */
const WIDTH = 390;

/**
 * Each call makes a browser context of its own, so storage, service worker and permissions from
 * one test never reach the next. Whoever calls it closes that context at the end. The page comes
 * back only once home's heading is up, so a test may tap the tabs straight away.
 */
async function phone(init?: () => void): Promise<{ page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: WIDTH, height: 844 } });
  // An init script runs ahead of the page's own scripts in each document loaded after it is added,
  // so it has to be in place before the first goto.
  if (init) await ctx.addInitScript(init);
  const page = await ctx.newPage();
  // Listening starts before the first load so that errors at start-up count too. The array goes on
  // filling while the test runs, which is why tests read it last.
  const errors = pageErrors(page);
  await page.goto(`${env.hub.url}/train/`);
  // Storage belongs to an origin, so the app must have been opened once before the flag can be
  // written. The reload then starts the app with the flag already set.
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.reload();
  await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
  return { page, errors };
}

/**
 * A locator is looked up afresh at each use, so one of these serves for a sheet that is closed,
 * redrawn or opened again with other content.
 */
const sheetBox = (page: Page) => page.locator("#sheet-box");

/** One garage change with the phone's own key, as the app would send it. */
async function gop(page: Page, body: Record<string, unknown>): Promise<{ bikes: Array<{ id: number }> }> {
  // The value is stored as JSON and so is the fallback, so parsing doesn't throw on a phone that
  // holds no key yet.
  const key = await page.evaluate(() => JSON.parse(localStorage.getItem("tk.train.gkey") ?? '""') as string);
  // Sent from the test's process and not from the page, so the open page hears nothing of the
  // change; a test reloads to see it drawn.
  const res = await fetch(`${env.hub.url}${GARAGE_PATH}`, {
    method: "POST",
    headers: { "x-garage-key": key, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The answer's own ok decides, not the HTTP status. Throwing with the operation and the reason
  // stops a test at the set-up step that failed, not later at a view with something missing.
  const a = (await res.json()) as { ok: boolean; why?: string; state: { bikes: Array<{ id: number }> } };
  if (!a.ok) throw new Error(`${String(body.op)} refused: ${a.why}`);
  return a.state;
}

/** How far the page reaches sideways, and where the tab bar and a button end. */
async function widths(page: Page, button?: string) {
  // The function runs inside the page and can't see this scope, so the button's name is handed in
  // as an argument and only plain numbers come back.
  return page.evaluate((name) => {
    // Rounding keeps a fraction of a pixel from failing a test: 390.3 counts as 390. An element
    // that isn't there gives 0, which would pass an at-most check, so wait for a button before
    // measuring it.
    const right = (el: Element | null | undefined) => (el ? Math.round(el.getBoundingClientRect().right) : 0);
    // Compared whole after trimming, so asking for "Save" doesn't pick a longer label that merely
    // contains it.
    const btn = name
      ? [...document.querySelectorAll("#sheet-box button")].find((b) => b.textContent?.trim() === name)
      : undefined;
    // scrollWidth is never less than the viewport's width, so it equals 390 exactly when nothing
    // sticks out; 430 would mean 40 px of sideways scroll.
    return {
      page: document.documentElement.scrollWidth,
      tabs: right(document.getElementById("tabs")),
      button: right(btn),
    };
  }, button);
}

/**
 * The name has 11 letters and no space, so a line has nowhere natural to break. For n = 25 it is
 * repeated 3 times to 33 letters, then cut to 25, which lands exactly on a field's limit.
 */
const word = (n: number) => "Ngāruawāhia".repeat(Math.ceil(n / 11)).slice(0, n);

describe("a family's own words on a phone", () => {
  // The garage is filled through gop, then each view is opened and measured, with a sheet open as
  // well as closed. Taking the lengths from the contract's limits keeps the test at the longest
  // text allowed if a limit changes.
  it("keep every garage view and sheet within the screen when typed as one long word", async () => {
    const { page, errors } = await phone();
    // The garage key is made at start; the garage is filled as a parent would, at the longest each field takes.
    await page.locator('#tabs [data-tab="garage"]').click();
    // The returned state is kept because the service job below needs the id of the bike just
    // saved.
    let g = await gop(page, { op: "bike.save", rider: word(MAX.rider), make: word(MAX.make), model: word(MAX.model) });
    const bike = g.bikes[0]!.id;
    g = await gop(page, { op: "service.save", bike, name: word(MAX.job), every_hours: "10" });
    await gop(page, { op: "rider.save", name: word(MAX.rider), licence_expires: "2030-01-01" });
    // Five days ahead, cut from the UTC time to YYYY-MM-DD. UTC and local dates can differ by a
    // day, but with five in hand the race is still to come in any time zone.
    const day = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
    await gop(page, {
      op: "event.save",
      kind: "race",
      title: word(MAX.title),
      date: day,
      location: word(MAX.location),
    });
    // The changes above went to the hub past the page, so it is loaded again to draw them.
    await page.reload();

    await page.locator('#tabs [data-tab="garage"]').click();
    // Measuring before the garage is drawn would prove nothing, since an empty view fits any
    // screen.
    await page.locator("#v-garage h2, #v-garage h3").first().waitFor();
    // The tab bar must end exactly at the edge: a wider page could stretch it past 390, and a
    // smaller number would leave it short.
    expect(await widths(page)).toMatchObject({ page: WIDTH, tabs: WIDTH });
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await sheetBox(page).getByRole("button", { name: "Save", exact: true }).waitFor();
    // Checked apart from the page's width, because a box that clips or scrolls its own content can
    // hide a button off to the side without widening the page.
    expect((await widths(page, "Save")).button).toBeLessThanOrEqual(WIDTH);
    expect((await widths(page)).page).toBe(WIDTH);
    await sheetBox(page).getByRole("button", { name: "Close" }).click();
    // Waits the sheet out so that the next tap isn't made while it is still up.
    await sheetBox(page).waitFor({ state: "hidden" });

    await page.locator('#garage-tabs [data-sub="cal"]').click();
    await page.getByRole("heading", { name: "Calendar", exact: true }).waitFor();
    expect(await widths(page)).toMatchObject({ page: WIDTH, tabs: WIDTH });

    await page.locator('#garage-tabs [data-sub="todo"]').click();
    await page.getByRole("button", { name: "Add an item" }).waitFor();
    expect(await widths(page)).toMatchObject({ page: WIDTH, tabs: WIDTH });
    await page.getByRole("button", { name: "Add an item" }).click();
    // This item goes in through the form and not through gop, so the long word also passes through
    // the sheet's own field.
    await sheetBox(page).getByLabel("What").fill(word(MAX.todo));
    await sheetBox(page).getByRole("button", { name: "Add", exact: true }).click();
    await page.locator(".toast", { hasText: "Added" }).first().waitFor();
    expect(await widths(page)).toMatchObject({ page: WIDTH, tabs: WIDTH });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Three refusals in turn: a missing value, a number too large and a date too late. Each checks
  // that the message sits in the right field; the first two also check that the typed text stays.
  it("are refused under the field they are about, with what was typed kept", async () => {
    const { page, errors } = await phone();
    await page.locator('#tabs [data-tab="garage"]').click();
    await page.getByRole("button", { name: "Add a bike" }).click();
    const box = sheetBox(page);
    await box.getByLabel("Rider").fill("Ana");
    await box.getByRole("button", { name: "Add bike" }).click();
    // The message is looked for inside this field's label, so the same words shown anywhere else
    // in the sheet would not pass.
    const make = box.locator("label.field", { hasText: "Make" });
    await make.locator(".g-err", { hasText: "Say the bike’s make or model." }).waitFor();
    expect(await box.getByLabel("Rider").inputValue()).toBe("Ana");
    expect(await make.locator("input").getAttribute("aria-invalid")).toBe("true");

    await box.getByLabel("Make").fill("KTM");
    // Typing in the field must clear its message without another press of the button. The count is
    // polled because the page may take a moment to react.
    await expect.poll(() => make.locator(".g-err").count()).toBe(0);
    await box.getByLabel("Model").fill("85 SX");
    await box.getByRole("button", { name: "Add bike" }).click();
    await page.locator(".toast", { hasText: "Bike added" }).first().waitFor();

    // 10,000 h in one entry, a slip of the thumb for 1.0.
    await page.getByRole("button", { name: "Add hours" }).click();
    await box.getByLabel("Hours ridden").fill("10000");
    await box.getByRole("button", { name: "Add", exact: true }).click();
    await box
      .locator("label.field", { hasText: "Hours ridden" })
      .locator(".g-err", {
        hasText: "One entry can add at most 1,000 h. If the bike has run longer, use Fix the total.",
      })
      .waitFor();
    // The refused number is still there to be corrected, exactly as typed.
    expect(await box.getByLabel("Hours ridden").inputValue()).toBe("10000");
    await box.getByRole("button", { name: "Close" }).click();
    await box.waitFor({ state: "hidden" });

    // A job marked done on a day to come, typed past the date picker's limit.
    await page.locator("#v-garage .g-jobs [data-g='job']").first().click();
    // fill sets the whole value at once, as typing would. The date only has to be later than the
    // day the test runs.
    await box.getByLabel("Done on", { exact: true }).fill("2035-06-01");
    await box.getByRole("button", { name: "Done on this day" }).click();
    // Found by the input's name and not by its label's words, since "Done on" is also part of the
    // button's text.
    const done = box.locator('label.field:has([name="done_on"])').locator(".g-err");
    await done.waitFor();
    expect(await done.textContent()).toBe("The day it was done can’t be after today.");
    // The three refusals are the hub's 400s, which the browser logs; nothing else went wrong.
    expect(errors.filter((e) => !e.includes("status of 400"))).toEqual([]);
    await page.context().close();
  });

  it("say a called-off race day's reason on Racing and offer no entry for it", async () => {
    const { page } = await phone();
    await page.locator('#tabs [data-tab="racing"]').click();
    // Everything below is looked up inside this one card, so a note or a link on another race day
    // can't stand in for it.
    const off = page.locator("#v-racing li.ev", { has: page.locator(".flag.off") }).first();
    await off.waitFor();
    await off
      .locator(".calloff-note", {
        hasText: "Racing is off: the track is under water after the storm. Entries are refunded.",
      })
      .waitFor();
    // count reads once and doesn't wait, so it comes after the note has shown; before that, zero
    // could just mean not drawn yet.
    expect(await off.getByRole("link", { name: "Enter" }).count()).toBe(0);
    // Every Enter left goes to a day's own entry page.
    for (const href of await page
      .locator("#v-racing li.ev a", { hasText: "Enter" })
      .evaluateAll((as) => as.map((a) => a.getAttribute("href") ?? ""))) {
      // Anchored at both ends: "/enter/event?id=42" passes, while a full address, a missing id or
      // an extra parameter fails.
      expect(href).toMatch(/^\/enter\/event\?id=\d+$/);
    }
    await page.context().close();
  });

  // Home's next-race card, drawn from a racing answer saved a moment ago (so home asks for no other).
  const NEXT_DAYS = [
    {
      name: "a called-off day says why and takes no entries",
      day: {
        id: 41,
        status: "cancelled",
        calloff: { state: "cancelled", headline: "Track under water", message: "Racing is off: the river is up." },
      },
      note: "Racing is off: the river is up.",
      enter: null,
    },
    {
      name: "a day waiting on the call says what the club will do, and takes entries",
      day: {
        id: 42,
        status: "on",
        calloff: { state: "waiting", headline: "Decision Friday 5 pm", note: "The committee walks the track Friday." },
      },
      note: "The committee walks the track Friday.",
      enter: "/enter/event?id=42",
    },
    { name: "a day with no entry page offers none", day: { status: "on", calloff: null }, note: null, enter: null },
  ];
  // One run for each entry above. The entry's day is spread over the shared fields, so it adds its
  // status, its call-off and, where there is one, its id.
  it.each(NEXT_DAYS)("on home's next race day: $name", async ({ day, note, enter }) => {
    const date = new Date(Date.now() + 6 * 86_400_000).toISOString().slice(0, 10);
    const saved = {
      at: Date.now(),
      upcoming: [{ date, name: "Taupō club day", club: "Taupō MX", location: "Taupō", ...day }],
      recent: [],
    };
    const { page } = await phone();
    // Written once the app has started and before the reload, so home's next start draws from this
    // answer.
    await page.evaluate((r) => localStorage.setItem("tk.train.racing", JSON.stringify(r)), saved);
    await page.reload();
    const card = page.locator("#h-next .card", { hasText: "Taupō club day" });
    await card.waitFor();
    // With a note, the wait also covers a slow draw. Without one, the card has already been waited
    // for, so a count of zero means the note was left out.
    if (note) await card.locator("p.calloff-note", { hasText: note }).waitFor();
    else expect(await card.locator(".calloff-note").count()).toBe(0);
    const links = await card
      .getByRole("link", { name: "Enter" })
      .evaluateAll((as) => as.map((a) => a.getAttribute("href")));
    // getAttribute gives the address as written, not resolved against the origin. Comparing whole
    // lists also catches a second Enter link: the waiting day must give exactly one, the other two
    // days none.
    expect(links).toEqual(enter ? [enter] : []);
    await page.context().close();
  });

  it("say nothing on home about where the laps are kept until the hub's plan is known", async () => {
    const { page } = await phone();
    // A phone that has never had the hub's answer, whose ask is slow to come back.
    await page.evaluate(() => localStorage.removeItem("tk.train.plan"));
    // The empty function only gives the variable a value to begin with. A promise runs its
    // executor at once, so release is already the real resolver before the route below is set.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every ask for the plan waits on the same promise. Once that is released, the held ones go on
    // to the real hub and later ones pass without delay.
    await page.route("**/api/plan", async (route) => {
      await held;
      await route.continue();
    });
    // Every text the note ever shows, from the first draw on.
    await page.addInitScript(() => {
      // The list is hung on window so the test can read it later. An init script runs anew in each
      // document, so the reload starts with an empty list.
      const seen: string[] = [];
      (window as unknown as { __notes: string[] }).__notes = seen;
      // The whole document is watched because the note's element doesn't exist yet this early.
      // Until it does, the text reads as blank, and a text is stored only when it differs from the
      // last one.
      new MutationObserver(() => {
        const t = document.getElementById("h-sync")?.textContent ?? "";
        if (t !== seen[seen.length - 1]) seen.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // Only now are the plan forgotten, the route held and the watcher in place; a reload any
    // earlier would miss one of them.
    await page.reload();
    await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
    // The ask is still held here, so this is the note as seen while the plan is unknown.
    expect(await page.locator("#h-sync").textContent()).toBe("");
    release();
    const signIn = "Saved on this phone only. Sign in to back them up and see them on any phone.";
    await page.waitForFunction((t) => document.getElementById("h-sync")?.textContent === t, signIn);
    const notes = await page.evaluate(() => (window as unknown as { __notes: string[] }).__notes);
    // Blanks are dropped, then one text must remain. A wrong guess shown for an instant and then
    // replaced would leave two entries, which a look at the final text alone would miss.
    expect(notes.filter((t) => t !== "")).toEqual([signIn]);
    await page.context().close();
  });

  it("keep one list of riders for a signed-in family: a licence typed in the garage is the one Me shows", async () => {
    const { page, errors } = await phone();
    const email = "kereama.family@example.nz";
    await signedIn(page, env.hub, email);
    // The requests below are sent from the test's process, which has none of the page's sign-in,
    // so the token is taken from the page's storage.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("tk.train.acct") ?? "{}").token as string);
    const post = (path: string, body: unknown) =>
      fetch(`${env.hub.url}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // The family is saved before its rider, and each status is checked so that a failed set-up
    // stops here.
    expect((await post(ME_PATHS.family, { name: "Kim Kereama" })).status).toBe(200);
    const rider = { firstName: "Tāne", lastName: "Kereama", licenceNo: "4411", licenceExpires: "2030-01-10" };
    expect((await post(ME_PATHS.rider, rider)).status).toBe(200);
    await page.reload();
    await page.locator('#tabs [data-tab="me"]').click();
    await page.getByText("MNZ licence 4411 · expires 10 Jan 2030").waitFor();

    // The garage lists the family's rider as its own, and a licence typed there is the family's.
    await page.locator('#tabs [data-tab="garage"]').click();
    await page.locator('#garage-tabs [data-sub="cal"]').click();
    const chip = page.locator('#v-cal .g-rider[data-g="rider"]', { hasText: "Tāne Kereama" });
    await chip.waitFor();
    // This selector leaves out the data-g mark used for the chip, so it also counts a Tāne listed
    // in some other form. One means the family's rider isn't repeated as a separate garage rider.
    expect(await page.locator("#v-cal .g-rider", { hasText: "Tāne" }).count()).toBe(1);
    await chip.click();
    const box = sheetBox(page);
    await box.getByLabel("MNZ licence number").fill("5120");
    await box.getByLabel("Licence expires").fill("2031-03-15");
    await box.getByRole("button", { name: "Save", exact: true }).click();
    await box.waitFor({ state: "hidden" });
    // The new year on the chip shows the garage has redrawn with the saved date before the test
    // moves on to Me.
    await page.locator("#v-cal .g-rider", { hasText: "Tāne Kereama" }).locator("small", { hasText: "2031" }).waitFor();
    await page.locator('#tabs [data-tab="me"]').click();
    await page.getByText("MNZ licence 5120 · expires 15 Mar 2031").waitFor();
    // Checked after the new number has appeared, so the old one was replaced and not kept beside
    // it.
    expect(await page.getByText("MNZ licence 4411").count()).toBe(0);
    // Me's loads before the family was set up are the hub's 403s, which the browser logs.
    expect(errors.filter((e) => !e.includes("status of 403"))).toEqual([]);
    await page.context().close();
  });

  it("show the saved race days on Racing with no signal, never saying at once that they have not loaded", async () => {
    const { page } = await phone();
    // ready resolves with a registration object, which is of no use outside the page, so void
    // drops it and only the waiting is left.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // A page loaded before its service worker became active may not be controlled by it; after
    // this reload the worker can answer for the page, which the next line confirms.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('#tabs [data-tab="racing"]').click();
    // The list must have loaded once with a signal, or there would be nothing saved to show later.
    await page.locator("#v-racing li.ev").first().waitFor();
    // A region chosen while the signal went: its list was never saved.
    await page.evaluate(() => localStorage.setItem("tk.train.region", JSON.stringify("otago")));
    await page.context().setOffline(true);
    // With the network cut, this load succeeds only if the service worker answers it.
    await page.reload();
    await page.locator('#tabs [data-tab="racing"]').click();
    await page.locator("#v-racing .stale", { hasText: "No signal. Showing race days saved" }).waitFor();
    expect(await page.getByText("Race days load here when you have a signal.").count()).toBe(0);
    // The saved copy has to carry the call-off too, not just the dates, so the reason is still
    // readable offline.
    await page.locator("#v-racing .calloff-note", { hasText: "Racing is off" }).waitFor();
    await page.context().close();
  });

  it("show a series' place and points without a sideways swipe, however many rounds", async () => {
    const { page } = await phone();
    await page.locator('#tabs [data-tab="results"]').click();
    await page.locator("#v-results [data-series]").first().click();
    const table = page.locator("#v-results table.standings");
    await table.waitFor();
    // The pattern takes R1 or R12 but not "Rider", so only the round columns are counted.
    const rounds = await table.locator("thead th", { hasText: /^R\d+$/ }).count();
    // With few rounds the table would fit anyway; six or more make the width check mean something.
    expect(rounds).toBeGreaterThanOrEqual(6);
    const rights = await table.evaluate((t) =>
      [...t.querySelectorAll("thead th")]
        .filter((th) => ["Pos", "Rider", "Pts"].includes(th.textContent?.trim() ?? ""))
        .map((th) => Math.round(th.getBoundingClientRect().right)),
    );
    // A renamed or missing heading would give fewer numbers and let the loop below pass on less
    // than it should.
    expect(rights).toHaveLength(3);
    for (const r of rights) expect(r).toBeLessThanOrEqual(WIDTH);
    // Every figure stays whole on one line: a total is never broken into its digits.
    const broken = await table.evaluate(
      (t) =>
        [...t.querySelectorAll("td.num")].filter((td) => {
          // A range over the cell's content gives a box for each line of text. A total broken over
          // two lines has two different tops, say 200 and 218, so the set holds 2 and the cell
          // counts as broken.
          const range = document.createRange();
          range.selectNodeContents(td);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
        }).length,
    );
    expect(broken).toBe(0);
    await page.context().close();
  });

  it("are refused in Me under the field, and a licence run out looks unlike one running out", async () => {
    const { page } = await phone();
    const email = "tui@example.nz";
    await page.locator('#tabs [data-tab="me"]').click();
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("correct horse");
    await page.getByRole("button", { name: "Continue" }).click();
    // The code is read from the mail the hub writes to its outbox folder, so sign-in runs through
    // the real form with no mail server.
    const mail = await waitForMail(join(env.hub.data, "outbox"), email);
    await page.getByLabel("Code").fill(mail.code ?? "");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByLabel("Your name").fill("Tui Kereama");
    await page.getByRole("button", { name: "Next: add a rider" }).click();
    await page.getByRole("heading", { name: "Add your first rider" }).waitFor();
    await page.getByLabel("First name").fill("Tāne");
    await page.getByLabel("Last name").fill("Kereama");
    // Typed past the date picker's limit, as a keyboard can.
    await page.getByLabel("Date of birth").fill("2030-04-01");
    await page.getByRole("button", { name: "Add rider" }).click();
    const born = page.locator('label.field:has([name="dateOfBirth"]) .me-field-err');
    await born.waitFor();
    expect(await born.textContent()).toBe("A birth date can’t be after today.");
    expect(await page.getByLabel("First name").inputValue()).toBe("Tāne");

    // Unlike the dates cut from UTC elsewhere, this one is built from the local calendar, because
    // the page's count of days is checked to the exact day. Months count from 0 and are padded:
    // March gives "03".
    const day = (n: number) => {
      const d = new Date(Date.now() + n * 86_400_000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    await page.getByLabel("Date of birth").fill("2014-04-01");
    await page.getByLabel("Licence expires").fill(day(-3));
    await page.getByRole("button", { name: "Add rider" }).click();
    // Looked up again at each use, so after the edit the same locator reads the redrawn licence.
    const licence = page.locator(".me-rider").first().locator("[data-licence]");
    await licence.waitFor();
    expect(await licence.getAttribute("class")).toBe("lic-expired");
    await page.locator(".me-rider").first().getByRole("button", { name: "Edit" }).click();
    await page.locator("#sheet-box").getByLabel("Licence expires").fill(day(12));
    await page.locator("#sheet-box").getByRole("button", { name: "Save" }).click();
    // Waiting for the new words first keeps the class below from being read off the old, expired
    // drawing.
    await page.locator(".me-rider [data-licence]", { hasText: "runs out in 12 days" }).waitFor();
    expect(await licence.getAttribute("class")).toBe("lic-soon");
    await page.context().close();
  });

  it("turn notifications on or say in words that the phone's push service did not answer", async () => {
    // A push service that never answers, as on a weak signal.
    const { page } = await phone(() => {
      // Replaced on the prototype, so whichever push manager the page gets has it. The promise's
      // executor does nothing, so it neither resolves nor rejects, and only a time limit of the
      // app's own can end the wait.
      PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => undefined);
    });
    // Granted beforehand, so no permission prompt stands between the tap and the push service.
    await page.context().grantPermissions(["notifications"], { origin: env.hub.url });
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.locator('#tabs [data-tab="racing"]').click();
    await page.getByRole("button", { name: "Turn on notifications" }).click();
    await page.getByRole("button", { name: "Turning on…" }).waitFor();
    await page
      .locator(".toast", {
        hasText:
          "The phone’s notification service didn’t answer, so notifications aren’t on. Try again with a better signal.",
      })
      .waitFor({ timeout: 20_000 });
    // The button is back under its first label, so the parent can try again. The wait above may
    // take 20 s, hence the test's longer limit of 40 s.
    await page.getByRole("button", { name: "Turn on notifications" }).waitFor();
    // A flag that was never written reads as null, which passes as well; only a stored "true"
    // would claim notifications are on.
    expect(await page.evaluate(() => localStorage.getItem("tk.train.pushOn"))).not.toBe("true");
    await page.context().close();
  }, 40_000);
});
