// Compression on the wire, over real HTTP: the build's precompressed copies of static
// files, and JSON answers over 1 KB compressed as they are made.
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { bearerOf, httpHub, signIn, type HttpHub } from "./testing";
import { pickEncoding } from "./compress";

/**
 * Shared by the tests and emptied after each one. The hub is closed before its folder is deleted,
 * and `h` is cleared so the cases that start no hub don't close an old one again. `dist` keeps its
 * last path, so later rounds delete a folder already gone, which `force` allows.
 */
let h: HttpHub | undefined;
let dist = "";
afterEach(async () => {
  await h?.close();
  h = undefined;
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** The raw bytes and headers of a GET, nothing decoded. */
function rawGet(url: string, headers: Record<string, string>) {
  // Node's plain `request` adds no Accept-Encoding and unpacks nothing, so a test sees exactly
  // what the hub sent. Any status resolves; a failed connection rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (b: Buffer) => parts.push(b));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    })
      .on("error", reject)
      .end();
  });
}
/**
 * A missing header (undefined) falls through to the bytes as they came, so one assertion serves
 * compressed and plain answers alike.
 */
const decode = (enc: unknown, b: Buffer) =>
  enc === "br" ? brotliDecompressSync(b) : enc === "gzip" ? gunzipSync(b) : b;

describe("static files", () => {
  it.each([
    { accept: "gzip, deflate, br", want: "br" },
    { accept: "gzip", want: "gzip" },
    { accept: "br;q=0, gzip;q=0.5", want: "gzip" },
    { accept: "", want: undefined },
  ])("with Accept-Encoding '$accept' come as $want, whole and cached as before", async ({ accept, want }) => {
    dist = mkdtempSync(join(tmpdir(), "tk-dist-"));
    mkdirSync(join(dist, "assets"));
    // This comes to 4,314 bytes, so the size check below wants a compressed body under 1,438.
    const js = `export const lines = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `line ${i}`))};\n`;
    writeFileSync(join(dist, "assets", "main-abc.js"), js);
    writeFileSync(join(dist, "sw.js"), `self.files = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => i))};`);
    writeFileSync(join(dist, "tiny.js"), "1;");
    // The script's path is relative, so the tests must run from the folder that holds `scripts`.
    // It has to finish before the first request, as the hub serves the copies it writes.
    expect(spawnSync(process.execPath, ["scripts/precompress.mjs", dist]).status).toBe(0);
    expect(existsSync(join(dist, "tiny.js.br"))).toBe(false);

    h = await httpHub({ dist });
    const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
    const a = await rawGet(`${h.url}/train/assets/main-abc.js`, headers);
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(want);
    expect(a.headers["content-type"]).toMatch(/javascript/);
    expect(a.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Vary is expected on the plain answer too, or a cache could hand one client's encoding to
    // another that can't read it.
    expect(String(a.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(want, a.body).toString()).toBe(js);
    if (want) expect(a.body.length).toBeLessThan(js.length / 3);
    // The service worker keeps its no-cache from any copy.
    const sw = await rawGet(`${h.url}/train/sw.js`, headers);
    expect(sw.headers["cache-control"]).toBe("no-cache");
    expect(decode(want, sw.body).toString()).toBe(readFileSync(join(dist, "sw.js"), "utf8"));
  });
});

describe("JSON answers", () => {
  it("compresses a page of sessions over 1 KB and leaves a small answer as it is", async () => {
    h = await httpHub();
    const token = await signIn(h, "zip@b.nz");
    h.tick(61_000);
    // Another phone of the account downloads what this one sent.
    const reader = await signIn(h, "zip@b.nz");
    // Each entry is about 88 characters of JSON, so twenty make over 1,700 and pass the 1,024-byte
    // threshold.
    const sessions = Array.from({ length: 20 }, (_, i) => ({
      id: `s${i}`,
      updatedAt: 1,
      session: { id: `s${i}`, track: "Woodhill", crossings: [{ t: i * 60000 }] },
    }));
    await h.call("POST", "/train/api/sessions", { sessions }, bearerOf(token));
    for (const enc of ["br", "gzip"]) {
      const r = await rawGet(`${h.url}/train/api/sessions?since=0`, { ...bearerOf(reader), "accept-encoding": enc });
      expect(r.headers["content-encoding"]).toBe(enc);
      const page = JSON.parse(decode(enc, r.body).toString()) as { sessions: unknown[] };
      expect(page.sessions).toHaveLength(20);
      expect(r.headers["cache-control"]).toBe("no-store");
    }
    // The plan answer holds just `ok` and `accounts`, far below the threshold, so it stays plain
    // even for a client that takes brotli.
    const plan = await rawGet(`${h.url}/train/api/plan`, { "accept-encoding": "br" });
    expect(plan.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(plan.body.toString())).toMatchObject({ ok: true });
  });

  // A named encoding beats the wildcard: in "br;q=0, *;q=0.1" brotli is refused by its own zero,
  // while gzip, not named, takes 0.1 from the star. With "*" alone both pass and brotli is tried
  // first.
  it.each([
    ["gzip, deflate, br", "br"],
    ["identity", null],
    ["*", "br"],
    ["br;q=0, *;q=0.1", "gzip"],
    ["GZIP", "gzip"],
  ] as const)("picks %j as %j", (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});
