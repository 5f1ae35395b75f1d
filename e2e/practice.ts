// Practice sessions for browser tests: records from test/sessions.ts, stored through the
// app's own phone store on the page.
import type { Page } from "playwright-core";
import type { Session } from "../src/train/logic";

export { blank, practice, type RiderLaps } from "../test/sessions";

/** Stores the sessions through the app's phone store on the page, as the run screen saves them. */
export async function put(page: Page, sessions: Session[]): Promise<void> {
  await page.evaluate(async (list) => {
    const app = (window as unknown as { __tkApp: { db: { put(s: unknown): Promise<void> } } }).__tkApp;
    for (const s of list) await app.db.put(s);
  }, sessions);
}

/** Opens the app with the about page seen, stores the sessions, and reloads onto home. */
export async function seed(page: Page, hubUrl: string, sessions: Session[]): Promise<void> {
  await page.goto(`${hubUrl}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await put(page, sessions);
  await page.reload();
}
