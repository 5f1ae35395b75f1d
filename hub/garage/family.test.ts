// For a signed-in family the garage's riders are the family's riders: a garage kept on the
// phone before signing in keeps every rider, each joined to the family rider of the same
// folded name with one licence (the one with a date), and a licence typed in the garage
// is the one Me shows.
import { afterEach, describe, expect, it } from "vitest";
import { bearerOf, signIn, testHub, type TestHub } from "../server/testing";
import { GARAGE_PATH, type Garage, type MeRider } from "../../src/contract";

let h: TestHub;
afterEach(async () => h?.close());

const KEY = "family-garage-key".padEnd(43, "x");

async function op(body: Record<string, unknown>, auth: Record<string, string> = {}) {
  const res = await h.post(GARAGE_PATH, body, { "x-garage-key": KEY, ...auth });
  return { status: res.statusCode, body: res.json() as { ok: boolean; why?: string; state: Garage } };
}
const garage = async (auth: Record<string, string>) =>
  (await h.get(GARAGE_PATH, { "x-garage-key": KEY, ...auth })).json() as Garage;
const meRiders = async (auth: Record<string, string>) =>
  ((await h.get("/api/me/riders", auth)).json() as { riders: MeRider[] }).riders;
const licences = (riders: ReadonlyArray<{ name: string; licence_no?: string; licence_expires?: string }>) =>
  riders.map((r) => [r.name, r.licence_no ?? "", r.licence_expires ?? ""]);

/** The garage as the phone kept it before signing in, and the family's record in Me. */
async function setUp(): Promise<Record<string, string>> {
  h = testHub();
  for (const r of [
    // First name only, a licence with no date: the family's dated one wins.
    { name: "Sam", licence_no: "G1", licence_expires: "" },
    // Other capitals and no accent, a dated licence where Me has none: the garage's wins.
    { name: "tane kereama", licence_no: "7001", licence_expires: "2027-03-01" },
    // Nobody in Me: stays a garage rider.
    { name: "Grandad", licence_no: "", licence_expires: "" },
  ]) {
    expect((await op({ op: "rider.save", ...r })).status).toBe(200);
  }
  const auth = bearerOf(await signIn(h, "parent@example.nz"));
  await h.post("/api/me/family", { name: "Kim O'Neil" }, auth);
  for (const r of [
    { firstName: "Sam", lastName: "O'Neil", licenceNo: "4411", licenceExpires: "2027-06-30" },
    { firstName: "Tāne", lastName: "Kereama" },
    { firstName: "Mia", lastName: "O'Neil", licenceNo: "5120", licenceExpires: "2026-12-01" },
  ]) {
    expect((await h.post("/api/me/rider", r, auth)).statusCode).toBe(200);
  }
  return auth;
}

describe("a signed-in family's riders in the garage", () => {
  it("are one list: stored garage riders kept and joined by folded name, keeping the dated licence", async () => {
    const auth = await setUp();
    const before = (await garage({})).riders.map((r) => r.id);
    const g = await garage(auth);
    expect(licences(g.riders)).toEqual([
      ["Sam", "4411", "2027-06-30"],
      ["tane kereama", "7001", "2027-03-01"],
      ["Grandad", "", ""],
      ["Mia O'Neil", "5120", "2026-12-01"],
    ]);
    // The stored riders keep their ids, so their days and to-do items stay theirs.
    expect(g.riders.slice(0, 3).map((r) => r.id)).toEqual(before);
    // Me reads the same licences, the garage's dated one given to Tāne.
    expect((await meRiders(auth)).map((r) => [r.firstName, r.licenceNo, r.licenceExpires])).toEqual([
      ["Sam", "4411", "2027-06-30"],
      ["Tāne", "7001", "2027-03-01"],
      ["Mia", "5120", "2026-12-01"],
    ]);
    // A second read changes nothing.
    expect(licences((await garage(auth)).riders)).toEqual(licences(g.riders));
  });

  it.each([
    { name: "Sam", no: "4412", expires: "2028-06-30", me: "Sam" },
    { name: "Mia O'Neil", no: "5121", expires: "2027-12-01", me: "Mia" },
  ])("take a licence typed in the garage for $name into Me", async ({ name, no, expires, me }) => {
    const auth = await setUp();
    const rider = (await garage(auth)).riders.find((r) => r.name === name)!;
    const saved = await op({ op: "rider.save", id: rider.id, name, licence_no: no, licence_expires: expires }, auth);
    expect(saved.status).toBe(200);
    expect(licences(saved.body.state.riders.filter((r) => r.id === rider.id))).toEqual([[name, no, expires]]);
    const inMe = (await meRiders(auth)).find((r) => r.firstName === me)!;
    expect([inMe.licenceNo, inMe.licenceExpires]).toEqual([no, expires]);
    expect(licences((await garage(auth)).riders.filter((r) => r.id === rider.id))).toEqual([[name, no, expires]]);
  });

  it("keep a family rider in the garage, and let a garage-only rider go", async () => {
    const auth = await setUp();
    const riders = (await garage(auth)).riders;
    const sam = riders.find((r) => r.name === "Sam")!;
    const gone = await op({ op: "rider.delete", id: sam.id }, auth);
    expect(gone.status).toBe(400);
    expect(gone.body.why).toBe("This rider is one of your family’s riders in Me, so the garage keeps them.");
    const grandad = riders.find((r) => r.name === "Grandad")!;
    const left = await op({ op: "rider.delete", id: grandad.id }, auth);
    expect(left.status).toBe(200);
    expect(left.body.state.riders.map((r) => r.name)).toEqual(["Sam", "tane kereama", "Mia O'Neil"]);
  });

  it("are kept from a phone's first read, so a licence can be saved on the rider it lists", async () => {
    h = testHub();
    const auth = bearerOf(await signIn(h, "first@example.nz"));
    await h.post("/api/me/family", { name: "Kim O'Neil" }, auth);
    await h.post("/api/me/rider", { firstName: "Mia", lastName: "O'Neil" }, auth);
    const [mia] = (await garage(auth)).riders;
    expect(mia?.name).toBe("Mia O'Neil");
    const saved = await op(
      { op: "rider.save", id: mia!.id, name: "Mia O'Neil", licence_no: "5120", licence_expires: "2031-03-15" },
      auth,
    );
    expect(saved.status).toBe(200);
    expect(licences(saved.body.state.riders)).toEqual([["Mia O'Neil", "5120", "2031-03-15"]]);
  });

  it("stay one rider when Me renames them", async () => {
    const auth = await setUp();
    const before = await garage(auth);
    const mia = (await meRiders(auth)).find((r) => r.firstName === "Mia")!;
    const renamed = {
      id: mia.id,
      firstName: "Amelia",
      lastName: "O'Neil",
      licenceNo: "5120",
      licenceExpires: "2026-12-01",
    };
    expect((await h.post("/api/me/rider", renamed, auth)).statusCode).toBe(200);
    const after = await garage(auth);
    expect(after.riders.map((r) => [r.id, r.name])).toEqual(before.riders.map((r) => [r.id, r.name]));
  });
});
