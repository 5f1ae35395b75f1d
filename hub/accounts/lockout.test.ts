// A stranger who knows an email, over real HTTP from addresses of their own (named
// through the proxy header the hub trusts from one hop on this machine): they can
// neither lock the owner out, nor guess codes without end, nor replace a chosen password.
import { afterEach, describe, expect, it } from "vitest";
import { httpHub, signIn, type HttpHub } from "../server/testing";
import { DAY_MS } from "../server/deps";
import { LIMITS } from "./accounts";
import { lastMail } from "../server/outbox";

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
    const tries: number[] = [];
    for (let i = 0; i < 10; i++) {
      tries.push((await post("/api/account/code", { email, password: `guess ${i} pw` }, stranger(i))).status);
    }
    // The owner is told once by mail; the others wait out its minute. No code goes out.
    expect(tries).toEqual([200, ...Array(9).fill(429)]);
    expect((await post("/api/account/code", { email, password: "guess 0 pw" }, stranger(0))).status).toBe(429);
    expect((await lastMail(h!.outbox, email))?.code).toBeNull();
    expect((await post("/api/account/code", { email, password: "owner password" }, OWNER)).status).toBe(200);
    expect((await lastMail(h!.outbox, email))?.code).toMatch(/^\d{6}$/);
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
    // The stranger is handed a pending text like anyone's, but it holds no password of theirs.
    expect(String(theirs.body.pending)).toMatch(/^[\w-]{22}$/);
    const code = await h!.code(email);
    const v = await post("/api/account/verify", { email, code, pending: mine.body.pending }, OWNER);
    expect(v.body).toMatchObject({ ok: true, hasPassword: true });
    h!.tick(2 * MIN);
    expect((await post("/api/account/code", { email, password: "stranger password" }, stranger(2))).status).toBe(200);
    await h!.app.hub.mailer.idle();
    expect((await lastMail(h!.outbox, email))?.code).toBeNull();
    expect((await post("/api/account/code", { email, password: "owner password" }, OWNER)).status).toBe(200);
  });
});

describe("guesses that come together", () => {
  const CAPPED = "Too many wrong codes for this email. Tap Start again for a new one, and put it in on this phone.";
  /**
   * 200 wrong guesses at once, five from each of 40 addresses; gives how many were checked
   * and found wrong with tries left (a refusal unchecked says nothing of tries).
   */
  async function flood(address: (i: number) => string): Promise<number> {
    await hub();
    await signIn(h!, email, "owner password");
    h!.tick(MIN);
    await post("/api/account/forgot", { email }, OWNER);
    const wrong = wrongFor(await h!.code(email));
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post("/api/account/verify", { email, code: wrong }, address(i % 40))),
    );
    for (const a of answers) expect([400, 429]).toContain(a.status);
    return answers.filter((a) => /tries? left\.$/.test(String(a.body.why))).length;
  }

  it("from 40 addresses are checked no more times than the daily cap", async () => {
    const checked = await flood((i) => `198.51.100.${i + 1}`);
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(LIMITS.wrongCodesPerDay[0]);
  });

  it("from 40 addresses of one IPv6 block count as one address's tries", async () => {
    const checked = await flood((i) => `2001:db8:7:9::${(i + 1).toString(16)}`);
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThan(5);
  });

  it("past the cap, a code asked for before it was passed no longer works, even from the address that asked", async () => {
    await hub();
    await signIn(h!, email, "owner password");
    h!.tick(MIN);
    // One wrong code early in the day, then the owner asks for a code, then strangers pass the cap.
    await post("/api/account/forgot", { email }, stranger(1));
    await post("/api/account/verify", { email, code: wrongFor(await h!.code(email)) }, stranger(1));
    h!.tick(10 * MIN);
    await post("/api/account/code", { email, password: "owner password" }, OWNER);
    const owners = await h!.code(email);
    h!.tick(MIN);
    const left = LIMITS.wrongCodesPerDay[0] - 1;
    for (let i = 0; i < left; i++) {
      await post("/api/account/verify", { email, code: wrongFor(owners) }, stranger(10 + Math.floor(i / 5)));
    }
    const late = await post("/api/account/verify", { email, code: owners }, OWNER);
    expect(late).toMatchObject({ status: 429, body: { why: CAPPED } });
  });
});

describe("asking for a code tells nothing of whether the email has an account", () => {
  it("a wrong password for an account is answered as a new email is, the first time and within the minute", async () => {
    await hub();
    await signIn(h!, email, "owner password");
    h!.tick(2 * MIN);
    const shape = (a: { status: number; body: Record<string, unknown> }) => ({
      status: a.status,
      keys: Object.keys(a.body).sort(),
      ok: a.body.ok,
      waitS: a.body.waitS,
      newAccount: a.body.newAccount,
      pending: String(a.body.pending).length,
    });
    const ask = (e: string) => post("/api/account/code", { email: e, password: "stranger password" }, stranger(5));
    const known = [await ask(email), await ask(email)];
    const unknown = [await ask("nobody@b.nz"), await ask("nobody@b.nz")];
    expect(known.map(shape)).toEqual(unknown.map(shape));
    expect(known.map((a) => a.status)).toEqual([200, 429]);
  });
});
