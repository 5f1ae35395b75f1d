// A finish-line clip in a real browser: footage uploaded by the timing desk, the clip
// sheet opened for the family's own rider, and "Make my video" recording a file that
// plays back at the crossing window's length with the caption burned into its frames.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";
import { confirmedAtDesk, footage, signedIn } from "./clip-setup";

const DESK = "desk-token-for-browser-tests-0123";
let hub: Hub;
let browser: Browser;
beforeAll(async () => {
  [hub, browser] = await Promise.all([startHub({ TK_DESK_TOKEN: DESK }), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

describe("finish-line clips", () => {
  it("records the crossing with its caption into a file of the window's length", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const video = await footage(page);
    const q =
      "moto=5&lap=6&first=Sam&last=Smith&offsetS=3&finalLap=1&position=3&lapTimeUs=61230000&title=Round%202&club=Taupo";
    const up = await fetch(`${hub.url}/api/desk/clips?${q}`, {
      method: "POST",
      headers: { "content-type": "video/webm", authorization: `Bearer ${DESK}` },
      body: new Uint8Array(video),
    });
    expect(up.status).toBe(200);

    await signedIn(page, hub, "sam@example.nz");
    const riderId = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem("tk.train.acct")!).token as string;
      const post = (path: string, body: unknown) =>
        fetch(path, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        }).then((r) => r.json());
      await post("/api/me/family", { name: "Pat Smith" });
      return (
        (await post("/api/me/rider", { firstName: "Sam", lastName: "Smith", raceNumber: "27" })) as { id: number }
      ).id;
    });
    await confirmedAtDesk(hub, riderId);
    await page.evaluate(
      (id) =>
        (window as unknown as { __tkApp: { openClip(r: unknown, m: number, l: number): void } }).__tkApp.openClip(
          { id, firstName: "Sam", lastName: "Smith" },
          5,
          6,
        ),
      riderId,
    );
    const box = page.locator("#sheet-box");
    await box.getByRole("heading", { name: "Sam Smith · lap 6" }).waitFor();
    await box.getByText("Your crossing, filmed at the finish line.", { exact: false }).waitFor();
    await box.getByRole("button", { name: "Make my video" }).click();
    await box.getByText("Making your video…").waitFor();
    await box
      .getByText("Done. Save it or share it.")
      .waitFor({ timeout: 60000 })
      .catch(async (e: unknown) => {
        throw new Error(`${String(e)}\nThe sheet said: ${await box.locator("[data-clip=msg]").textContent()}`);
      });
    const save = box.getByRole("link", { name: "Save video" });
    expect(await save.getAttribute("download")).toMatch(/^Sam-Smith-3rd-Round-2\.(mp4|webm)$/);

    // Decoded back in the page: its length, and its first frame's plate and name.
    const made = await page.evaluate(
      async (href) => {
        // The page's policy lets media, not fetch, read the app's own blob: addresses.
        const v = document.createElement("video");
        v.muted = true;
        v.src = href;
        await new Promise((r) => (v.onloadedmetadata = r));
        if (!Number.isFinite(v.duration)) {
          v.currentTime = 1e6;
          await new Promise((r) => (v.ontimeupdate = r));
        }
        const duration = v.duration;
        v.currentTime = 0.05;
        await new Promise((r) => (v.onseeked = r));
        const c = document.createElement("canvas");
        c.width = 1280;
        c.height = 720;
        const g = c.getContext("2d")!;
        const px = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
        // A busy machine may not have decoded the sought frame when "seeked" fires: draw
        // again on each animation frame until the picture has arrived (or a second passes).
        for (let i = 0; i < 60; i++) {
          if (v.readyState >= 2) {
            g.drawImage(v, 0, 0, 1280, 720);
            if (px(40, 690).reduce((a, b) => a + b, 0) > 60) break;
          }
          await new Promise((r) => requestAnimationFrame(r));
        }
        const white = (x: number, y: number, w: number, h: number) =>
          g.getImageData(x, y, w, h).data.filter((d, i, a) => i % 4 === 0 && d > 200 && a[i + 1]! > 200).length;
        return {
          duration,
          plate: px(40, 690),
          nameInk: white(205, 720 - 130, 300, 56),
          timeInk: white(1280 - 260, 720 - 66, 228, 40),
        };
      },
      (await save.getAttribute("href"))!,
    );
    // The window is 0.5 s to 4.5 s of the footage. The surface is still during the
    // recorder's last 0.6 s, so no frame comes of it and the file is the window's length.
    expect(made.duration).toBeGreaterThan(3.8);
    expect(made.duration).toBeLessThan(4.8);
    const [r, g, b] = made.plate as [number, number, number];
    expect(Math.abs(r - 245) + Math.abs(g - 184) + Math.abs(b - 0)).toBeLessThan(60);
    expect(made.nameInk).toBeGreaterThan(100);
    // Before the crossing the lap time is not drawn yet.
    expect(made.timeInk).toBe(0);
    await page.close();
  }, 120000);
});
