import { describe, expect, it } from "vitest";
import { makeFiles } from "./files";
import { makeStandIn, type StandInSetup } from "../../native/standin";
import type { NativeBridge } from "../../native/bridge";

const CSV = "Lap,Time\n1,62.41\n2,61.98\n";
const CSV_BASE64 = Buffer.from(CSV, "utf8").toString("base64");

function harness(bridge: NativeBridge | null) {
  const downloads: string[] = [];
  const said: string[] = [];
  // The saver subscribes to this promise first, so a test that awaits `ready` resumes after the
  // bridge is stored. Saving sooner would take the download path.
  const ready = Promise.resolve(bridge);
  const files = makeFiles({ bridge: ready, say: (m) => said.push(m), download: (_b, name) => downloads.push(name) });
  return { files, downloads, said, ready };
}

describe("saving a file the app made", () => {
  it("hands the file to the share sheet inside the native shell, never as a download", async () => {
    const setup: StandInSetup = { platform: "ios" };
    const h = harness(makeStandIn(setup));
    await h.ready;
    await h.files.save(new Blob([CSV], { type: "text/csv" }), "fake-park-2027-01-03.csv");
    expect(setup.shared).toEqual([{ name: "fake-park-2027-01-03.csv", base64: CSV_BASE64, title: "Tavrek" }]);
    expect(h.downloads).toEqual([]);
    expect(h.said).toEqual([]);
  });

  it("keeps every byte of a picture larger than one piece of the encoding", async () => {
    // 100,000 bytes make four pieces of at most 32,768, the last holding 1,696. The multiplier is
    // odd, so every full run of 256 covers all byte values, including those above 127.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    const setup: StandInSetup = { platform: "ios" };
    const h = harness(makeStandIn(setup));
    await h.ready;
    await h.files.save(new Blob([bytes], { type: "image/png" }), "card.png");
    expect(setup.shared?.[0]?.base64).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("says so in the app's words when the phone will not take the file", async () => {
    const setup: StandInSetup = { platform: "ios", shareError: "FILE_NOTCREATED" };
    const h = harness(makeStandIn(setup));
    await h.ready;
    await h.files.save(new Blob([CSV]), "laps.csv");
    expect(h.said).toEqual(["This phone would not save the file. Try again."]);
    expect(h.downloads).toEqual([]);
  });

  it("downloads in a browser, where the bridge is not the native shell", async () => {
    const setup: StandInSetup = { platform: "ios" };
    const web: NativeBridge = { ...makeStandIn(setup), isNative: () => false, platform: () => "web" };
    const h = harness(web);
    await h.ready;
    await h.files.save(new Blob([CSV]), "laps.csv");
    expect(h.downloads).toEqual(["laps.csv"]);
    expect(setup.shared).toBeUndefined();
  });

  it("downloads at once while the bridge is not yet known, so the tap still counts", async () => {
    const downloads: string[] = [];
    const files = makeFiles({
      bridge: new Promise<NativeBridge | null>(() => undefined),
      say: () => undefined,
      download: (_b, name) => downloads.push(name),
    });
    // Not awaited on purpose: the download has to happen before `save` first yields, which the
    // check straight after it proves.
    void files.save(new Blob([CSV]), "laps.csv");
    expect(downloads).toEqual(["laps.csv"]);
  });
});
