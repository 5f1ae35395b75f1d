// The README names Node 20.19. A few packages in the lock file declare a newer Node
// (npm ci warns of them) though they are plain JavaScript that runs on 20: the hub's two
// are called here, and ESLint's three load and keep its cache in every `npm test` (its
// lint step runs `eslint --cache`). A package newly declaring a newer Node fails here,
// so it is looked at before it reaches a hub on 20.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { create } from "content-disposition";
import Fastify from "fastify";

const README_NODE = [20, 19, 0];

/** Whether `range` (as npm writes engines: "||" alternatives of comparators) admits `v`. */
function admits(range: string, v: number[]): boolean {
  const cmp = (a: number[], b: number[]) => a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!;
  return range.split("||").some((alt) =>
    alt
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1")
      .trim()
      .split(/\s+/)
      .every((c) => {
        if (c === "" || c === "*") return true;
        const m = /^(>=|<=|>|<|\^|~|=)?v?(\d+)(?:\.(\d+|[x*]))?(?:\.(\d+|[x*]))?$/.exec(c);
        if (!m) throw new Error(`An engines range this test does not read: "${range}"`);
        const op = m[1] ?? "";
        const w = [Number(m[2]), m[3] === undefined || !/\d/.test(m[3]) ? 0 : Number(m[3])];
        w.push(m[4] === undefined || !/\d/.test(m[4]) ? 0 : Number(m[4]));
        const d = cmp(v, w);
        if (op === ">=") return d >= 0;
        if (op === ">") return d > 0;
        if (op === "<=") return d <= 0;
        if (op === "<") return d < 0;
        if (op === "^") return v[0] === w[0] && d >= 0;
        if (op === "~") return v[0] === w[0] && v[1] === w[1] && d >= 0;
        // a bare "20", "20.x" or "20.19.x": that line
        return v[0] === w[0] && (m[3] === undefined || !/\d/.test(m[3]) || v[1] === w[1]);
      }),
  );
}

describe("packages that declare a newer Node than the README's", () => {
  it("reads npm's engine ranges", () => {
    expect(
      [
        ">=22",
        "^20.19.0 || >=22.12.0",
        "20 || >=22",
        "20.x || 22.x",
        ">=22.18.0",
        ">= 18",
        "<20 || >=22",
        "*",
        "10.* || >= 12.*",
      ].map((r) => admits(r, README_NODE)),
    ).toEqual([false, true, true, true, false, true, false, true, true]);
  });

  it("are only the five known to run on it", () => {
    const lock = JSON.parse(readFileSync("package-lock.json", "utf8")) as {
      packages: Record<string, { version?: string; engines?: { node?: string }; optional?: boolean }>;
    };
    const newer = Object.entries(lock.packages)
      .filter(([path, p]) => path !== "" && !p.optional && p.engines?.node && !admits(p.engines.node, README_NODE))
      .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length))
      .sort();
    expect(newer).toEqual(["content-disposition", "cookie", "hashery", "hookified", "qified"]);
  });

  it("content-disposition (loaded by @fastify/static) and cookie (by Fastify's inject) work on this Node", async () => {
    // a name of token characters goes bare, one with a space quoted, one with a macron
    // spelt out in UTF-8 beside a plain fallback
    expect(create("tk-1.ics")).toBe("attachment; filename=tk-1.ics");
    expect(create("club day.ics")).toBe('attachment; filename="club day.ics"');
    expect(create("Te Kūiti.ics")).toBe(`attachment; filename="Te K?iti.ics"; filename*=UTF-8''Te%20K%C5%ABiti.ics`);
    const app = Fastify();
    app.get("/", async (req) => ({ cookie: req.headers.cookie }));
    const res = await app.inject({ method: "GET", url: "/", cookies: { a: "1", b: "two words" } });
    expect(res.json()).toEqual({ cookie: "a=1; b=two%20words" });
    await app.close();
  });
});
