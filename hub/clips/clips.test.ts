/*
 * Drives clip upload, listing and fetching through a hub by injected requests, with no listening
 * socket, and checks the byte range parser on its own. The hub and its temporary data folder sit
 * in two shared variables, which a test must fill before it uploads or signs anyone in, since the
 * helpers read them when called. Uploads carry the desk's token, while reads carry the token of a
 * signed-in family account.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bearerOf, signIn, testHub, type TestHub } from "../server/testing";
import { byteRange } from "./clips";

const DESK = "desk-token-for-tests-0123456789";
// A small MP4-shaped file: an "ftyp" box, then bytes 0..255 repeated so any range is known.
const FOOTAGE = Buffer.concat([
  Buffer.from([0, 0, 0, 16]),
  Buffer.from("ftypisom"),
  Buffer.alloc(4),
  Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)),
]);

let h: TestHub;
let data: string;
// The hub closes before its folder goes, so nothing is deleted under a running hub.
afterEach(async () => {
  await h?.close();
  rmSync(data, { recursive: true, force: true });
});

function hub() {
  data = mkdtempSync(join(tmpdir(), "tk-clips-"));
  h = testHub({ data, deskToken: DESK });
}

const upload = (query: string, body: Buffer = FOOTAGE, type = "video/mp4", token = DESK) =>
  h.app.inject({
    method: "POST",
    url: `/api/desk/clips?${query}`,
    payload: body,
    headers: { "content-type": type, authorization: `Bearer ${token}` },
  });

/**
 * A clip is matched to its rider by a key made from the name, so first and last must match the
 * upload's. The two families use different names because a second confirmed claim to the same
 * rider would stop both from watching.
 */
async function familyWith(email: string, first: string, last: string) {
  const auth = bearerOf(await signIn(h, email));
  await h.post("/api/me/family", { name: "Parent" }, auth);
  const { id } = (
    await h.post("/api/me/rider", { firstName: first, lastName: last, raceNumber: "27" }, auth)
  ).json() as {
    id: number;
  };
  // The club's desk confirms this family's claim to the rider, so the footage is theirs to see.
  await h.app.hub.store.confirmClaim(id, "Official", h.clock.t);
  return { auth, id };
}

describe("finish-line clips", () => {
  it("are the family's to list and fetch, with byte ranges; another account's fetch is answered as a missing clip", async () => {
    hub();
    const q = "moto=5&first=Jo&last=O%27Neil&offsetS=3.25&title=Round%202&club=Taupo%20MX";
    // Lap 1 leaves out finalLap and position, and lap 6 leaves out lapTimeUs, so the list below
    // shows the defaults: false for the flag, null for the numbers.
    expect((await upload(`${q}&lap=1&lapTimeUs=61230000`)).json()).toMatchObject({ ok: true });
    expect((await upload(`${q}&lap=6&finalLap=1&position=3`)).statusCode).toBe(200);
    const fam = await familyWith("jo@example.nz", "Jo", "O'Neil");
    const other = await familyWith("other@example.nz", "Kim", "Lee");

    const list = await h.get(`/api/me/clips?rider=${fam.id}&moto=5`, fam.auth);
    expect(list.json()).toEqual({
      ok: true,
      raceNumber: "27",
      riderName: "Jo O'Neil",
      title: "Round 2",
      club: "Taupo MX",
      clips: [
        {
          lap: 1,
          offsetS: 3.25,
          finalLap: false,
          position: null,
          lapTimeUs: 61230000,
          url: expect.stringMatching(/^\/api\/me\/clips\/[0-9a-f]{32}$/),
        },
        { lap: 6, offsetS: 3.25, finalLap: true, position: 3, lapTimeUs: null, url: expect.any(String) },
      ],
    });
    // The address ends in a random name made at upload, so it can only be learnt from the list.
    const url = (list.json() as { clips: Array<{ url: string }> }).clips[0]!.url;

    const whole = await h.get(url, fam.auth);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["content-type"]).toBe("video/mp4");
    expect(whole.rawPayload.equals(FOOTAGE)).toBe(true);
    // The header before the counting bytes is 4 + 8 + 4 = 16 long, so offsets 16 to 19, both ends
    // included, hold 0, 1, 2, 3.
    const part = await h.get(url, { ...fam.auth, range: "bytes=16-19" });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 16-19/${FOOTAGE.length}`);
    expect([...part.rawPayload]).toEqual([0, 1, 2, 3]);
    // The footage is 1016 bytes, so a start of 5000 lies past its end.
    expect((await h.get(url, { ...fam.auth, range: "bytes=5000-" })).statusCode).toBe(416);

    expect((await h.get(url, other.auth)).statusCode).toBe(404);
    expect((await h.get(`/api/me/clips?rider=${fam.id}&moto=5`, other.auth)).statusCode).toBe(403);
    expect((await h.get(`/api/me/clips?rider=${fam.id}&moto=6`, fam.auth)).statusCode).toBe(404);
    // This isn't 32 hex digits, so it is refused without a store lookup.
    expect((await h.get("/api/me/clips/99999", fam.auth)).statusCode).toBe(404);
    expect((await h.get(url)).statusCode).toBe(401);
  });

  it("takes uploads only with the desk's token, of the type the bytes are, and replaces a lap's clip", async () => {
    hub();
    const q = "moto=5&lap=1&first=Jo&last=Smith&offsetS=2";
    expect((await upload(q, FOOTAGE, "video/mp4", "wrong-token-0123456789")).statusCode).toBe(401);
    expect((await upload(q, FOOTAGE, "image/png")).statusCode).toBe(415);
    // The type passes the first check, but bytes 4 to 7 read "l>no" where an MP4 has "ftyp".
    expect((await upload(q, Buffer.from("<html>not a video</html>"))).statusCode).toBe(415);
    expect((await upload("moto=5&lap=0&first=Jo&last=Smith&offsetS=2")).statusCode).toBe(400);
    expect((await upload("moto=5&lap=1&first=Jo&last=Smith&offsetS=../../x")).statusCode).toBe(400);
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40)]);
    expect((await upload(q, webm, "video/webm")).statusCode).toBe(200);
    // Same moto, rider and lap as the WebM, so its row is updated and the old file removed. One
    // .mp4 name must remain, with no .webm and no .part left from the write.
    expect((await upload(q)).statusCode).toBe(200);
    expect(readdirSync(join(data, "clips"))).toEqual([expect.stringMatching(/^[0-9a-f]{24}\.mp4$/)]);
    // The footage is the families', like the rest of the data folder: this user's only.
    expect(statSync(join(data, "clips")).mode & 0o777).toBe(0o700);
  });

  it("refuses uploads altogether while no desk token is set", async () => {
    // Set up by hand because hub() would set a desk token.
    data = mkdtempSync(join(tmpdir(), "tk-clips-"));
    h = testHub({ data });
    expect((await upload("moto=1&lap=1&first=a&last=b&offsetS=1", FOOTAGE, "video/mp4", "")).statusCode).toBe(404);
  });

  // Ends are inclusive: the last 10 of 100 bytes are 90 to 99, and an end of 500 is cut to 99.
  // Several ranges at once give null, which sends the whole file.
  it.each([
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=50-500", 100, { start: 50, end: 99 }],
    ["bytes=100-", 100, "bad"],
    ["bytes=9-2", 100, "bad"],
    ["items=0-1", 100, "bad"],
    ["bytes=0-1,5-6", 100, null],
    [undefined, 100, null],
  ] as const)("reads the range %s of %i bytes", (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});
