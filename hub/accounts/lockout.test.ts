// A stranger who knows an email, over real HTTP from addresses of their own (named
// through the proxy header the hub trusts from one hop on this machine): they can
// neither lock the owner out, nor guess codes without end, nor replace a chosen password.
import { afterEach, describe, expect, it } from "vitest";
import { httpHub, signIn, type HttpHub } from "../server/testing";
import { DAY_MS } from "../server/deps";
import { LIMITS } from "./accounts";

const MIN = 60_000;
const OWNER = "203.0.113.7";
const email = "owner@b.nz";
let h: HttpHub | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function hub(): Promise<HttpHub> {
  h = await httpHub({ trustProxy: 1 });
  return h;
}
const from = (ip: string) => ({ "x-forwarded-for": ip });
const stranger = (i: number) => `198.51.100.${i}`;
const post = (path: string, body: Record<string, unknown>, ip: string) => h!.call("POST", path, body, from(ip));
const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");

describe("no lock-out by a stranger", () => {
  it("ten wrong passwords from ten addresses leave the owner's own address alone", async () => {
    await hub();
    await signIn(h!, email, "owner password");
    h!.tick(2 * MIN);
    for (let i = 0; i < 10; i++) {
      expect((await post("/api/account/code", { email, password: `guess ${i} pw` }, stranger(i))).status).toBe(401);
    }
    // One stranger address trying again is stopped; the owner is not.
    expect((await post("/api/account/code", { email, password: "guess 0 pw" }, stranger(0))).status).toBe(401);
    expect((await post("/api/account/code", { email, password: "owner password" }, OWNER)).status).toBe(200);
  });

  it("six forgot requests an hour from a stranger leave the owner's mail alone", async () => {
    await hub();
    await signIn(h!, email, "owner password");
    for (let i = 0; i < 6; i++) {
      h!.tick(61_000);
      expect((await post("/api/account/forgot", { email }, stranger(1))).status).toBe(200);
    }
    h!.tick(61_000);
    expect((await post("/api/account/forgot", { email }, stranger(1))).status).toBe(429);
    expect((await post("/api/account/forgot", { email }, OWNER)).status).toBe(200);
  });

  it("a stranger's wrong codes leave the owner's right code working", async () => {
    await hub();
    const asked = await post("/api/account/code", { email, password: "owner password" }, OWNER);
    const code = await h!.code(email);
    for (let i = 0; i < 8; i++) await post("/api/account/verify", { email, code: wrongFor(code) }, stranger(i % 2));
    const v = await post("/api/account/verify", { email, code, pending: asked.body.pending }, OWNER);
    expect(v.body).toMatchObject({ ok: true, hasPassword: true });
  });
});

describe("a long-term cap on wrong codes", () => {
  /** `n` wrong codes for the email's live code, five from each stranger address. */
  async function guess(n: number, code: string, first = 0): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      out.push(
        (await post("/api/account/verify", { email, code: wrongFor(code) }, stranger(first + Math.floor(i / 5))))
          .status,
      );
    }
    return out;
  }

  it.each([
    { name: "a day", batches: 1, perBatch: LIMITS.wrongCodesPerDay[0], gap: 0 },
    // Under the daily cap every day, past the weekly one by the third.
    { name: "a week", batches: 3, perBatch: LIMITS.wrongCodesPerDay[0] - 2, gap: DAY_MS },
  ])("past the cap for $name only a code asked for afterwards works, once, from its asker", async (c) => {
    await hub();
    await signIn(h!, email, "owner password");
    let code = "";
    for (let b = 0; b < c.batches; b++) {
      h!.tick(c.gap + MIN);
      await post("/api/account/forgot", { email }, stranger(200));
      code = await h!.code(email);
      await guess(c.perBatch, code, 10 * b);
    }
    // The code mailed before the cap no longer works, even when right.
    const before = await post("/api/account/verify", { email, code, newPassword: "stolen pass" }, stranger(3));
    expect(before.status).toBe(429);
    expect(before.body.why).toMatch(/Too many wrong codes/);
    expect((await post("/api/account/verify", { email, code }, OWNER)).status).toBe(429);

    // A fresh code for the owner: a stranger's guess is refused unchecked and spends nothing.
    h!.tick(2 * MIN);
    expect((await post("/api/account/code", { email, password: "owner password" }, OWNER)).status).toBe(200);
    const fresh = await h!.code(email);
    expect((await post("/api/account/verify", { email, code: fresh }, stranger(150))).status).toBe(429);
    expect((await post("/api/account/verify", { email, code: fresh }, OWNER)).body).toMatchObject({ ok: true });

    // A fresh code asked for by a stranger ends at its first wrong guess.
    h!.tick(2 * MIN);
    await post("/api/account/forgot", { email }, stranger(151));
    const theirs = await h!.code(email);
    expect((await post("/api/account/verify", { email, code: wrongFor(theirs) }, stranger(151))).status).toBe(429);
    expect((await post("/api/account/verify", { email, code: theirs }, stranger(151))).status).toBe(429);
  });

  it("leaves other emails and, a week on, this one alone", async () => {
    await hub();
    await signIn(h!, email, "owner password");
    h!.tick(MIN);
    await post("/api/account/forgot", { email }, stranger(200));
    await guess(LIMITS.wrongCodesPerDay[0], await h!.code(email));
    await signIn(h!, "other@b.nz", "other password");
    h!.tick(7 * DAY_MS + MIN);
    await post("/api/account/forgot", { email }, stranger(200));
    const code = await h!.code(email);
    // A new week: the same stranger address may put the right code in again.
    expect(
      (await post("/api/account/verify", { email, code, newPassword: "new password 1" }, stranger(200))).body,
    ).toMatchObject({ ok: true });
  });
});

describe("a chosen password", () => {
  it.each([
    { name: "within the minute's wait", wait: 20_000 },
    { name: "after the wait, with a new code mailed", wait: 61_000 },
  ])("is not replaced by a stranger's request $name", async ({ wait }) => {
    await hub();
    const mine = await post("/api/account/code", { email, password: "owner password" }, OWNER);
    h!.tick(wait);
    const theirs = await post("/api/account/code", { email, password: "stranger password" }, stranger(1));
    expect(theirs.body.pending).toBe("");
    const code = await h!.code(email);
    const v = await post("/api/account/verify", { email, code, pending: mine.body.pending }, OWNER);
    expect(v.body).toMatchObject({ ok: true, hasPassword: true });
    h!.tick(2 * MIN);
    expect((await post("/api/account/code", { email, password: "stranger password" }, stranger(2))).status).toBe(401);
    expect((await post("/api/account/code", { email, password: "owner password" }, OWNER)).status).toBe(200);
  });
});
