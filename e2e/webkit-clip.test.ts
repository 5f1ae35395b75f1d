// A finish-line clip made in WebKit, whose recorder on this machine gives a file of no
// bytes: the sheet must say so rather than offer an empty video as done. The footage is
// made in Chromium, as the timing desk's would be, and uploaded to the hub.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { waitForMail } from "../hub/server/outbox";
import { launch } from "./harness";
import { confirmedAtDesk, footage } from "./clip-setup";
import { hubAndWebKit } from "./webkit-suite";

const DESK = "desk-token-for-webkit-tests-01234";
const env = hubAndWebKit({ TK_DESK_TOKEN: DESK });

describe("finish-line clip in WebKit", () => {
  it("says when the recorder made nothing, rather than calling the video done", async () => {
    const chromium = await launch();
    const video = await footage(await chromium.newPage()).finally(() => chromium.close());
    const q =
      "moto=5&lap=6&first=Sam&last=Smith&offsetS=3&finalLap=1&position=3&lapTimeUs=61230000&title=Round%202&club=Taupo";
    const up = await fetch(`${env.hub.url}/api/desk/clips?${q}`, {
      method: "POST",
      headers: { "content-type": "video/webm", authorization: `Bearer ${DESK}` },
      body: new Uint8Array(video),
    });
    expect(up.status).toBe(200);

    const wk = await env.phone();
    const email = "sam@example.nz";
    await wk.click('#tabs [data-tab="me"]');
    await wk.fill('#v-me [aria-label="Email"]', email);
    await wk.fill('#v-me [aria-label="Password"]', "correct horse");
    await wk.click("#v-me button", "Continue");
    const mail = await waitForMail(join(env.hub.data, "outbox"), email);
    await wk.fill('#v-me [aria-label="Code"]', mail.code ?? "");
    await wk.click("#v-me button", "Sign in");
    await wk.find("#v-me *", `Signed in as ${email}`);
    const riderId = await wk.eval(async () => {
      const token = (JSON.parse(localStorage.getItem("tk.train.acct")!) as { token: string }).token;
      const post = (path: string, body: unknown) =>
        fetch(path, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<{ id: number }>);
      await post("/api/me/family", { name: "Pat Smith" });
      return (await post("/api/me/rider", { firstName: "Sam", lastName: "Smith", raceNumber: "27" })).id;
    });
    await confirmedAtDesk(env.hub, riderId);
    await wk.eval((id: number) => {
      (window as unknown as { __tkApp: { openClip(r: unknown, m: number, l: number): void } }).__tkApp.openClip(
        { id, firstName: "Sam", lastName: "Smith" },
        5,
        6,
      );
    }, riderId);
    // Loading and recording take a while on a busy machine.
    await wk.find("#sheet-box h2", "Sam Smith · lap 6", 45000);
    await wk.find("#sheet-box .clip-msg", /^Your crossing, filmed at the finish line\./, 45000);
    await wk.click("#sheet-box button", "Make my video");
    const said = await wk
      .waitFor(
        () => {
          const t = document.querySelector("#sheet-box .clip-msg")?.textContent ?? "";
          return /Making|Loading|Your crossing/.test(t) ? null : t;
        },
        [],
        60000,
      )
      .catch(async (e: unknown) => {
        throw new Error(`${String(e)}\nThe sheet said: ${await wk.text("#sheet-box .clip-msg")}`);
      });
    // This engine's recorder gives a file of no bytes here: said so, and nothing offered to save.
    expect(said).toBe(
      "This browser recorded nothing, so there is no video to save. Try Chrome, or Safari on an iPhone.",
    );
    expect(
      await wk.eval(() => (document.querySelector("#sheet-box [data-clip='save']") as HTMLElement | null)?.hidden),
    ).toBe(true);
    await wk.close();
  }, 180000);
});
