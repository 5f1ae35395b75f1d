// A club on one Wi-Fi: thirty phones behind one address on a race-day morning, some
// signed in, some not, all reading Racing, events and results. Signed-in requests count
// against each account, public reads have an allowance of their own, and the tight
// per-address count still holds for everything else.
import { afterEach, describe, expect, it } from "vitest";
import { httpHub, T0, testStore, type HttpHub } from "./testing";
import type { Store } from "./store";
import { sha256 } from "./secrets";
import { RESULTS_PATHS, SYNC_PATH } from "../../src/contract";

const TOO_MANY = "Too many tries. Wait a few minutes and try again.";
const PHONES = 30;
const SIGNED_IN = 20;
/** What each phone asks in the minute: 1,830 requests in all. */
const EACH = 61;
const token = (p: number) => `wifi-phone-token-${String(p).padStart(8, "0")}`;

let h: HttpHub | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const PUBLIC = [RESULTS_PATHS.racing, RESULTS_PATHS.events, `${RESULTS_PATHS.search}?q=`];

describe("thirty phones behind one address", () => {
  it(
    "all get their race-day answers, while each account and the address keep their own limits",
    {
      timeout: 30_000,
    },
    async () => {
      // Small per-address and per-account limits, so the test shows each allowance apart.
      h = await httpHub({ apiRatePerMinute: 50, accountRatePerMinute: 40, publicRatePerMinute: 3000, demo: true });
      const { store } = h.app.hub;
      for (let p = 0; p < SIGNED_IN; p++) {
        const acct = await store.createAccount(`phone${p}@example.nz`, null, T0);
        await store.addToken(sha256(token(p)), acct.id, true, T0);
      }
      const phone = async (p: number) => {
        const statuses: number[] = [];
        for (let i = 0; i < EACH; i++) {
          const signedIn = p < SIGNED_IN;
          // A signed-in phone checks its backup now and then between reads of the day.
          const a =
            signedIn && i % 2 === 0
              ? await h!.call("GET", `${SYNC_PATH}?since=0`, undefined, { authorization: `Bearer ${token(p)}` })
              : await h!.call("GET", PUBLIC[i % PUBLIC.length]!);
          statuses.push(a.status);
        }
        return statuses;
      };
      const all = (await Promise.all(Array.from({ length: PHONES }, (_, p) => phone(p)))).flat();
      expect(all).toHaveLength(PHONES * EACH);
      expect(all.filter((s) => s !== 200)).toEqual([]);

      // One account past its own allowance is held back; the next account is not.
      const mine = { authorization: `Bearer ${token(0)}` };
      const more = [];
      for (let i = 0; i < 15; i++) more.push((await h.call("GET", `${SYNC_PATH}?since=0`, undefined, mine)).status);
      expect(more.filter((s) => s === 429).length).toBeGreaterThan(0);
      const past = await h.call("GET", `${SYNC_PATH}?since=0`, undefined, mine);
      expect(past).toMatchObject({ status: 429, body: { ok: false, why: TOO_MANY } });
      expect(
        (await h.call("GET", `${SYNC_PATH}?since=0`, undefined, { authorization: `Bearer ${token(1)}` })).status,
      ).toBe(200);

      // Anything else from the address, a made-up token included, counts against the address.
      const others = [];
      for (let i = 0; i < 51; i++) {
        others.push(
          (
            await h.call(
              "GET",
              "/train/api/plan",
              undefined,
              i % 2 ? { authorization: `Bearer ${"x".repeat(30)}` } : {},
            )
          ).status,
        );
      }
      expect(others.slice(0, 50).every((s) => s === 200 || s === 401)).toBe(true);
      expect(others[50]).toBe(429);
      // Public reads still go on.
      expect((await h.call("GET", RESULTS_PATHS.racing)).status).toBe(200);
    },
  );
});

describe("allowances on a database shared by several processes", () => {
  it("counts the per-address guard in the database and the large allowances in memory, each still held", async () => {
    const inner = testStore();
    const counted: string[] = [];
    // The store as several processes share it, with every count it is asked for written down.
    const store: Store = {
      ...inner,
      shared: true,
      count: (key, now, windowMs, by) => {
        counted.push(key);
        return inner.count(key, now, windowMs, by);
      },
    };
    h = await httpHub({ store, apiRatePerMinute: 2, accountRatePerMinute: 3, publicRatePerMinute: 4, demo: true });
    const acct = await inner.createAccount("shared@example.nz", null, T0);
    await inner.addToken(sha256(token(0)), acct.id, true, T0);
    const signedIn = { authorization: `Bearer ${token(0)}` };
    const statuses = async (n: number, path: string, headers: Record<string, string> = {}) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push((await h!.call("GET", path, undefined, headers)).status);
      return out;
    };
    expect(await statuses(5, RESULTS_PATHS.racing)).toEqual([200, 200, 200, 200, 429]);
    expect(await statuses(4, `${SYNC_PATH}?since=0`, signedIn)).toEqual([200, 200, 200, 429]);
    expect(await statuses(3, "/train/api/plan")).toEqual([200, 200, 429]);
    expect(counted).toEqual(["api:127.0.0.1", "api:127.0.0.1", "api:127.0.0.1"]);
  });
});
