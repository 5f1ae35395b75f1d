// What the clip test and the clip benchmark share: a signed-in phone, the club's word
// that a family's rider is theirs, and footage made in the page itself (a moving bar on
// grey, recorded as WebM).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { waitForMail } from "../hub/server/outbox";
import { openSqliteStore } from "../hub/server/store";
import type { Hub } from "./harness";

/**
 * The club desk confirms the family's claim to a rider, so the rider's footage is the
 * family's to see: written to the hub's database as the desk's own confirmation writes it.
 */
export async function confirmedAtDesk(hub: Hub, riderId: number): Promise<void> {
  const store = openSqliteStore(join(hub.data, "hub.db"));
  try {
    if (!(await store.confirmClaim(riderId, "Club desk", Date.now()))) throw new Error(`No rider ${riderId}`);
  } finally {
    await store.close();
  }
}

export async function signedIn(page: Page, hub: Hub, email: string): Promise<void> {
  await page.goto(`${hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.reload();
  await page.locator('#tabs [data-tab="me"]').click();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("correct horse");
  await page.getByRole("button", { name: "Continue" }).click();
  const mail = await waitForMail(join(hub.data, "outbox"), email);
  await page.getByLabel("Code").fill(mail.code ?? "");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByText(`Signed in as ${email}`).waitFor();
}

/** Five seconds of footage made in the page: a moving bar on grey, recorded as WebM. */
export async function footage(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 640;
    c.height = 360;
    const g = c.getContext("2d")!;
    const rec = new MediaRecorder(c.captureStream(30), { mimeType: "video/webm" });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => e.data.size && parts.push(e.data);
    const t0 = performance.now();
    rec.start(250);
    await new Promise<void>((done) => {
      const step = () => {
        const t = performance.now() - t0;
        g.fillStyle = "#777";
        g.fillRect(0, 0, 640, 360);
        g.fillStyle = "#fff";
        g.fillRect((t / 10) % 640, 100, 40, 160);
        if (t < 5000) requestAnimationFrame(step);
        else done();
      };
      step();
    });
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}
