// A finish-line clip's recording time against its length: "Make my video" on a 4 s
// crossing window (footage made in the page and uploaded as the timing desk would),
// timed from the tap to "Done", three times. Expects `vite build` first.
import { launch, startHub } from "../e2e/harness";
import { confirmedAtDesk, footage, signedIn } from "../e2e/clip-setup";
import { medianOf } from "./timing";

const DESK = "desk-token-for-the-clip-benchmark-01";
const WINDOW_S = 4;
const [hub, browser] = await Promise.all([startHub({ TK_DESK_TOKEN: DESK, TK_LOG: "error" }), launch()]);
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // tsx names the functions handed to the page with a helper the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.goto(`${hub.url}/train/`);
  const video = await footage(page);
  const q =
    "moto=5&lap=6&first=Sam&last=Smith&offsetS=3&finalLap=1&position=3&lapTimeUs=61230000&title=Bench&club=Club";
  const up = await fetch(`${hub.url}/api/desk/clips?${q}`, {
    method: "POST",
    headers: { "content-type": "video/webm", authorization: `Bearer ${DESK}` },
    body: new Uint8Array(video),
  });
  if (!up.ok) throw new Error(`Upload refused: ${up.status}`);
  await signedIn(page, hub, "bench@example.nz");
  const riderId = await page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem("tk.train.acct")!).token as string;
    const post = (path: string, body: unknown) =>
      fetch(path, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    await post("/api/me/family", { name: "Bench" });
    return ((await post("/api/me/rider", { firstName: "Sam", lastName: "Smith" })) as { id: number }).id;
  });
  await confirmedAtDesk(hub, riderId);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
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
    await box.getByText("Your crossing, filmed at the finish line.", { exact: false }).waitFor();
    const t = Date.now();
    await box.getByRole("button", { name: "Make my video" }).click();
    await box.getByText("Done. Save it or share it.").waitFor({ timeout: 60000 });
    times.push((Date.now() - t) / 1000);
    await box.locator("[data-close]").click();
  }
  const med = medianOf(times);
  console.log(
    `Clip video: ${WINDOW_S} s of crossing recorded in a median ${med.toFixed(2)} s (runs: ${times.map((x) => x.toFixed(2)).join(", ")}); ratio ${(med / WINDOW_S).toFixed(2)}x its length`,
  );
} finally {
  await browser.close();
  await hub.stop();
}
