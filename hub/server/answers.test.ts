// Public answers kept per published version: a crowd asking at once costs one build,
// an answer goes out as kept (tag, 304, compressed), a publish moves every answer on, on
// this hub and on another hub sharing its PostgreSQL, and the kept answers stay within
// their bounds.
import { afterEach, describe, expect, it } from "vitest";
import { brotliDecompressSync } from "node:zlib";
import { request } from "node:http";
import { httpHub, testPgUrl, testSchema, testStore, T0, type HttpHub } from "./testing";
import { openPgStore, type Store } from "./store";
import { makeLru } from "./lru";
import { demoSeason } from "../results/demo";
import { todayIn } from "../results/routes";
import { DEFAULT_ZONE } from "./settings";
import { RESULTS_PATHS } from "../../src/contract";

const hubs: HttpHub[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hubs over, so the next test doesn't close them
  // again. They close one at a time, in the order they were pushed.
  for (const h of hubs.splice(0)) await h.close();
});

/** The store, counting how often each of its reads is called. */
function counted(store: Store): { store: Store; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  // Counts are kept by method name, and a name never called has no entry, so it reads as undefined
  // rather than 0.
  const wrapped = new Proxy(store, {
    get(target, name, receiver) {
      const v = Reflect.get(target, name, receiver) as unknown;
      if (typeof v !== "function" || typeof name !== "string") return v;
      return (...args: unknown[]) => {
        calls.set(name, (calls.get(name) ?? 0) + 1);
        // Called on the bare store, not the proxy, so a store method that calls another through
        // `this` adds only the outer call to the counts.
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: wrapped, calls };
}

const season = demoSeason(todayIn(T0, DEFAULT_ZONE), 4, 40);
/**
 * The last day in the list with results is held back, to be the publish that changes the answers.
 * `early` is the rest of the season, days without results included.
 */
const late = season.days.findLast((d) => d.results !== "none")!;
const early = season.days.filter((d) => d !== late);

/** The raw bytes of one GET, with its status and headers. */
function rawGet(url: string, headers: Record<string, string>) {
  // `node:http` hands over a compressed body as it arrived, so the test can check the encoding and
  // unpack the bytes itself.
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (b: Buffer) => parts.push(b));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(parts) }));
    })
      .on("error", reject)
      .end();
  });
}

describe("public answers kept per published version", () => {
  it(
    "builds an answer once for a crowd, sends it tagged and compressed, and again once after a publish",
    {
      timeout: 30_000,
    },
    async () => {
      const { store, calls } = counted(testStore());
      await store.putResultsMany(season.series, early, T0, false);
      // A rate of 0 leaves the rate limiter unregistered, so the crowd from one address can't run
      // into a 429.
      const h = await httpHub({ store, apiRatePerMinute: 0 });
      hubs.push(h);

      const crowd = await Promise.all(Array.from({ length: 50 }, () => h.call("GET", RESULTS_PATHS.racing)));
      expect(new Set(crowd.map((a) => a.status))).toEqual(new Set([200]));
      expect(new Set(crowd.map((a) => a.text)).size).toBe(1);
      expect(new Set(crowd.map((a) => a.headers.get("etag"))).size).toBe(1);
      // Fifty requests, one read of the store: those that miss together wait on the same build,
      // and later ones find the kept entry.
      expect(calls.get("racingAnswer")).toBe(1);
      const before = crowd[0]!;

      // The caller that holds it gets a 304; one that takes brotli gets the same text compressed.
      const tag = before.headers.get("etag")!;
      expect((await h.call("GET", RESULTS_PATHS.racing, undefined, { "if-none-match": tag })).status).toBe(304);
      const br = await rawGet(h.url + RESULTS_PATHS.racing, { "accept-encoding": "br" });
      expect(br.headers["content-encoding"]).toBe("br");
      expect(brotliDecompressSync(br.bytes).toString()).toBe(before.text);
      // A missing page is kept too, and said in words.
      for (let i = 0; i < 3; i++)
        expect(await h.call("GET", `${RESULTS_PATHS.day}?id=999999`)).toMatchObject({
          status: 404,
          body: { ok: false, why: "No results for this race day yet." },
        });
      // Three requests for the missing day cost one read, because the refusal is kept under its
      // key like an answer.
      expect(calls.get("publicDay")).toBe(1);
      expect(calls.get("racingAnswer")).toBe(1);

      await store.putResultsDay(late, T0 + 1);
      const after = await Promise.all(Array.from({ length: 20 }, () => h.call("GET", RESULTS_PATHS.racing)));
      // The publish gives a new version, so the kept entry no longer matches; the twenty requests
      // share one rebuild, taking the count from 1 to 2.
      expect(calls.get("racingAnswer")).toBe(2);
      expect(after[0]!.text).not.toBe(before.text);
      expect(after[0]!.text).toContain(JSON.stringify(late.name));
      expect(after[0]!.headers.get("etag")).not.toBe(tag);
    },
  );

  it.skipIf(!testPgUrl())(
    "shows a publish at another hub on the same PostgreSQL as soon as the database tells it",
    { timeout: 30_000 },
    async () => {
      const schema = testSchema();
      const url = testPgUrl()!;
      const a = openPgStore(url, { schema, dropSchemaOnClose: true, max: 4 });
      await a.putResultsMany(season.series, early, T0, false);
      const b = openPgStore(url, { schema, max: 4 });
      const hb = await httpHub({ store: b, apiRatePerMinute: 0 });
      // Pushed before `ha` so that it closes first: store `a` drops the schema on closing, and `b`
      // still uses it until then.
      hubs.push(hb);
      const ha = await httpHub({ store: a, apiRatePerMinute: 0 });
      hubs.push(ha);
      // This read makes the second hub keep the old answer. Without it the poll below could pass
      // on a first build and prove nothing about the notice.
      const before = await hb.call("GET", RESULTS_PATHS.racing);
      await a.putResultsDay(late, T0 + 1);
      // The other hub hears of the publish through the database's notice, a moment after it commits.
      const fresh = (await ha.call("GET", RESULTS_PATHS.racing)).text;
      expect(fresh).not.toBe(before.text);
      // Polled because the notice arrives at its own pace; the 10 seconds stay inside the test's
      // 30.
      await expect.poll(async () => (await hb.call("GET", RESULTS_PATHS.racing)).text, { timeout: 10_000 }).toBe(fresh);
    },
  );
});

describe("the bounded cache under it", () => {
  // `bounds` is entries, then bytes. In the bytes case 40 + 40 + 90 is 170; dropping "a" leaves
  // 130, still over 100, so "b" goes too. In the last case "a" counts 60, not 120, and 60 + 40 is
  // exactly 100, which still fits.
  it.each([
    {
      what: "by count: the least recently used goes",
      bounds: [2, Infinity],
      steps: [
        ["set", "a", 1],
        ["set", "b", 1],
        ["get", "a"],
        ["set", "c", 1],
      ],
      kept: ["a", "c"],
    },
    {
      what: "by bytes: as many of the oldest as it takes",
      bounds: [10, 100],
      steps: [
        ["set", "a", 40],
        ["set", "b", 40],
        ["set", "c", 90],
      ],
      kept: ["c"],
    },
    {
      what: "an entry bigger than the whole cache is not kept",
      bounds: [10, 100],
      steps: [
        ["set", "a", 10],
        ["set", "big", 101],
      ],
      kept: ["a"],
    },
    {
      what: "setting a key again counts its bytes once",
      bounds: [10, 100],
      steps: [
        ["set", "a", 60],
        ["set", "a", 60],
        ["set", "b", 40],
      ],
      kept: ["a", "b"],
    },
  ] as const)("$what", ({ bounds, steps, kept }) => {
    const lru = makeLru<string>(bounds[0], bounds[1]);
    for (const [op, key, bytes] of steps) {
      // The key doubles as the value, so undefined from a later `get` can only mean the entry is
      // gone.
      if (op === "set") lru.set(key, key, bytes);
      else lru.get(key);
    }
    const all = ["a", "b", "c", "big"];
    // Reading changes which entry was used last but drops nothing, so checking the keys in turn
    // doesn't disturb the result.
    expect(all.filter((k) => lru.get(k) !== undefined)).toEqual(kept);
    expect(lru.size).toBe(kept.length);
  });
});
