import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpHub, testHub, type TestHub } from "./testing";
import { SERVER_ERROR } from "./errors";

let root: string;
let dist: string;
let h: TestHub;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tk-web-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  // The empty `tk-config` tag matters: `withConfig` replaces an existing tag and adds none, so a
  // page without it would be served with no settings.
  const page = (title: string) =>
    `<!doctype html><html><head><meta name="tk-config" content="{}" /><title>${title}</title>` +
    `<script type="module" src="/train/assets/index-3f9a1c.js"></script></head><body></body></html>`;
  // At least one file for each caching rule: pages, hashed assets, service worker files, the
  // manifest, and an icon that falls through to the one-hour default.
  const files: Record<string, string> = {
    "index.html": page("Tavrek"),
    "train-carry.html": page("carry"),
    "assets/index-3f9a1c.js": "export {};",
    "assets/index-77aa01.css": "body{}",
    "sw.js": "// sw",
    "registerSW.js": "// reg",
    "workbox-8c29f6e4.js": "// wb",
    "manifest.webmanifest": "{}",
    "icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
  };
  for (const [f, text] of Object.entries(files)) writeFileSync(join(dist, f), text);
  // Sits beside `dist`, one level above the served folder, so a path that climbs out of `/train/`
  // would land on a real file rather than miss by luck.
  writeFileSync(join(root, "secret.txt"), "not for the web");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  await h?.close();
});

describe("the built app", () => {
  // The workbox file has a hash in its name yet must stay `no-cache`, because `cacheFor` tests for
  // always-fresh names before it looks at the folder. The icon matches neither rule and gets 3600
  // seconds.
  it.each([
    ["/train/", "no-cache", "text/html"],
    ["/train/index.html", "no-cache", "text/html"],
    ["/train-carry", "no-cache", "text/html"],
    ["/train/assets/index-3f9a1c.js", "public, max-age=31536000, immutable", "javascript"],
    ["/train/assets/index-77aa01.css", "public, max-age=31536000, immutable", "text/css"],
    ["/train/sw.js", "no-cache", "javascript"],
    ["/train/registerSW.js", "no-cache", "javascript"],
    ["/train/workbox-8c29f6e4.js", "no-cache", "javascript"],
    ["/train/manifest.webmanifest", "no-cache", "manifest+json"],
    ["/train/icon.svg", "public, max-age=3600", "image/svg+xml"],
  ])("serves %s with cache-control %s", async (url, cache, type) => {
    h = testHub({ dist });
    const r = await h.get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers["cache-control"]).toBe(cache);
    expect(String(r.headers["content-type"])).toContain(type);
  });

  it("writes the app and carry origins into both pages, escaped for the attribute", async () => {
    h = testHub({ dist, appOrigin: "https://app.example.nz", carryOrigin: "https://old.example.nz" });
    for (const url of ["/train/", "/train-carry"]) {
      const html = (await h.get(url)).body;
      // The pattern stops at the first raw quote, so JSON written without escaping would be cut to
      // `{` and fail to parse.
      const content = /<meta name="tk-config" content="([^"]*)"/.exec(html)?.[1] ?? "";
      // Undoes `escAttr` in reverse: it escapes `&` first, so `&amp;` is restored last. The other
      // way round, a literal `&quot;` in a value, sent as `&amp;quot;`, would turn into a quote.
      // The `carryOrigin` setting reaches the page as `carryFrom`.
      expect(JSON.parse(content.replace(/&quot;/g, '"').replace(/&amp;/g, "&"))).toEqual({
        appOrigin: "https://app.example.nz",
        carryFrom: "https://old.example.nz",
      });
    }
  });

  // The query must survive the added slash: `/train?day=12` is cut at its `?` and `?day=12` is put
  // back after `/train/`.
  it.each([
    ["/", 302, "/train/"],
    ["/train", 301, "/train/"],
    ["/train?day=12", 301, "/train/?day=12"],
  ])("redirects %s", async (url, status, location) => {
    h = testHub({ dist });
    const r = await h.get(url);
    expect([r.statusCode, r.headers.location]).toEqual([status, location]);
  });

  it("says the app is not built when the folder has no page", async () => {
    // With no such folder the static plugin is not registered, but the page routes still are, and
    // their failed read gives the 503.
    h = testHub({ dist: join(root, "nothing-here") });
    for (const url of ["/train/", "/train-carry"]) {
      const r = await h.get(url);
      expect(r.statusCode).toBe(503);
      expect(r.body).toContain("npm run build");
    }
  });

  // The same climb in plain and percent-encoded forms. The last starts inside `assets`, so it
  // needs two steps up to reach the file.
  it.each([
    "/train/../secret.txt",
    "/train/..%2fsecret.txt",
    "/train/%2e%2e/secret.txt",
    "/train/assets/..%2f..%2fsecret.txt",
  ])("never serves a file outside the app folder: %s", async (url) => {
    h = testHub({ dist });
    const r = await h.get(url);
    // The exact status is left open, since what matters is that the text never comes back,
    // whatever the refusal looks like.
    expect(r.statusCode).not.toBe(200);
    expect(r.body).not.toContain("not for the web");
  });
});

describe("headers", () => {
  it("puts a strict policy on pages and lets the carry window keep its opener", async () => {
    h = testHub({ dist, hubOrigin: "https://hub.example.nz" });
    const r = await h.get("/train/");
    // Turns the policy into a map from directive to sources, so `worker-src 'self' blob:` becomes
    // `worker-src` with `'self'` and `blob:`. Directive order stops mattering, but a listed
    // directive with one source too many still fails.
    const csp = Object.fromEntries(
      String(r.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    expect(csp).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'"],
      "connect-src": ["'self'", "https://hub.example.nz"],
      "worker-src": ["'self'", "blob:"],
      "frame-ancestors": ["'none'"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
    });
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBeTruthy();
    expect(r.headers["cross-origin-opener-policy"]).toBe("unsafe-none");
    expect(String(r.headers["permissions-policy"])).toMatch(/camera=\(self\).*geolocation=\(self\)/);
  });

  it("allows listed app origins to call the API from elsewhere, and no others", async () => {
    h = testHub({ corsOrigins: ["https://app.example.nz"] });
    // A browser's preflight, answered with 204 in the `onRequest` hook before any route handler
    // runs.
    const pre = await h.app.inject({
      method: "OPTIONS",
      url: "/train/api/sessions",
      headers: { origin: "https://app.example.nz", "access-control-request-method": "POST" },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe("https://app.example.nz");
    expect(String(pre.headers["access-control-allow-headers"])).toContain("authorization");
    // An unlisted origin is not turned away by the hook; the answer just lacks the header a
    // browser needs before letting the calling page read it.
    const other = await h.get("/train/api/plan", { origin: "https://evil.example" });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("says the answer varies by origin whether or not the caller's was allowed, over real HTTP", async () => {
    const hh = await httpHub({ corsOrigins: ["https://app.example.nz"] });
    // Kept in `h` too so that the shared hook closes it; `hh` keeps the type that has `call`.
    h = hh;
    // Allowed, not allowed, and no origin at all. If the last two lacked `vary`, a cache could
    // hand their answer, without the allow header, to the allowed origin.
    const asked: Array<Record<string, string>> = [
      { origin: "https://app.example.nz" },
      { origin: "https://evil.example" },
      {},
    ];
    for (const headers of asked) {
      const r = await hh.call("GET", "/train/api/plan", undefined, headers);
      expect(String(r.headers.get("vary")).toLowerCase()).toContain("origin");
    }
  });
});

describe("API answers", () => {
  it.each([true, false])("gives the plan with accounts %s, and hides accounts when off", async (accounts) => {
    h = testHub({ accounts });
    const r = await h.get("/train/api/plan");
    expect(r.json()).toEqual({ ok: true, accounts });
    expect(r.headers["cache-control"]).toBe("no-store");
    const code = await h.post("/api/account/code", { email: "a@b.nz", password: "correct horse" });
    expect(code.statusCode).toBe(accounts ? 200 : 404);
    if (!accounts) expect(code.json()).toEqual({ ok: false, why: "This hub doesn’t offer accounts." });
  });

  it.each([
    ["GET", "/api/nope"],
    ["POST", "/api/account/nope"],
    ["GET", "/train/api/nope"],
    ["POST", "/train/api/racing/nope"],
    ["GET", "/api"],
  ] as const)("answers %s %s with 404 JSON", async (method, url) => {
    h = testHub({ dist });
    const r = await h.app.inject({ method, url, payload: method === "POST" ? {} : undefined });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ ok: false, why: expect.any(String) });
  });

  it("answers other unknown paths with a plain 404", async () => {
    h = testHub({ dist });
    const r = await h.get("/train/nothing.js");
    expect(r.statusCode).toBe(404);
    expect(String(r.headers["content-type"])).not.toContain("json");
  });

  // The first body is a little over 70,000 bytes, so the limit has to lie below that. `toEqual`
  // admits no extra keys, so Fastify's default error body would fail here.
  it.each([
    {
      name: "a body over the limit",
      payload: JSON.stringify({ email: "a@b.nz", password: "p".repeat(70_000) }),
      type: "application/json",
      status: 413,
    },
    { name: "broken JSON", payload: '{"email": ', type: "application/json", status: 400 },
    {
      name: "a body that is not JSON",
      payload: "email=a@b.nz",
      type: "application/x-www-form-urlencoded",
      status: 415,
    },
  ])("refuses $name in JSON", async ({ payload, type, status }) => {
    h = testHub();
    const r = await h.app.inject({
      method: "POST",
      url: "/api/account/code",
      payload,
      headers: { "content-type": type },
    });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ ok: false, why: expect.any(String) });
  });

  it("hides the text of a server error", async () => {
    h = testHub();
    // Added before the first request, because Fastify takes no new routes once it is ready. The
    // path is under `/train/api/` so that the failure is answered as an API one.
    h.app.get("/train/api/boom", async () => {
      throw new Error("SQLITE_CORRUPT at /srv/tavrek/hub.db");
    });
    const r = await h.get("/train/api/boom");
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ ok: false, why: SERVER_ERROR });
  });

  it("answers too many API requests from one address with 429 JSON, leaving the app's files alone", async () => {
    h = testHub({ dist, apiRatePerMinute: 3 });
    const codes = [];
    // Sent one after another so the order of the codes is certain: three fit the allowance of 3
    // and the fourth is refused.
    for (let i = 0; i < 4; i++) codes.push((await h.get("/train/api/plan")).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const r = await h.get("/train/api/plan");
    expect(r.json()).toEqual({ ok: false, why: "Too many tries. Wait a few minutes and try again." });
    expect((await h.get("/train/sw.js")).statusCode).toBe(200);
  });
});
