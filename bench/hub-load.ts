// The hub under load from a second process on loopback (autocannon): requests a second
// and latency for a page of downloads from an account of 1,000 sessions and for an
// upload, the first load's bytes on the wire, and the hub's memory while 100 clients
// stall one byte short of a 5.5 MB body.
//
//   node --import tsx bench/hub-load.ts [--peer DIR]
//
// With --peer, another checkout of the hub (an older commit, say: `git worktree add DIR
// REV` or `git archive REV | tar -x -C DIR`, with node_modules linked in) is measured the
// same way in the same run, and each figure is given for both with their ratio.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { request } from "node:http";
import { join, resolve } from "node:path";
import { startHub, type Hub } from "../e2e/harness";
import { waitForMail } from "../hub/server/outbox";
import { practice } from "../test/sessions";

const peerAt = process.argv.indexOf("--peer");
const peer = peerAt >= 0 ? resolve(process.argv[peerAt + 1] ?? "") : null;

interface Figures {
  get: { rps: number; p50: number; p99: number };
  post: { rps: number; p50: number; p99: number };
  firstLoad: { raw: number; wire: number; files: number };
  slow: { noToken: number; oneToken: number; idle: number };
}

const email = "load@example.co.nz";
/** Signs in as one more phone of the account; `after` is the previous sign-in's mail file. */
async function signIn(hub: Hub, after: string | null = null): Promise<{ token: string; mail: string }> {
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(hub.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  const asked = await post("/api/account/code", { email, password: "load test password" });
  const mail = await waitForMail(join(hub.data, "outbox"), email, { timeoutMs: 10000, after });
  const verified = await post("/api/account/verify", {
    email,
    code: mail.code,
    remember: true,
    pending: asked.pending,
  });
  return { token: String(verified.token), mail: mail.file };
}

/** Daily sessions of 30 one-minute laps. */
const session = (i: number) =>
  practice(`s${i}`, 1.7e12 + i * 86400000, "Woodhill", [{ rider: "Me", laps: Array(30).fill(60000) }], {
    updatedAt: 1.7e12 + i,
  });

function cannon(args: string[]) {
  const r = spawnSync(
    process.execPath,
    ["node_modules/autocannon/autocannon.js", "-j", "-c", "20", "-d", "10", ...args],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  const out = JSON.parse(r.stdout) as {
    requests: { average: number };
    latency: { p99: number; p50: number };
    non2xx: number;
    errors: number;
  };
  if (out.non2xx > 0 || out.errors > 0) console.log(`  (${out.non2xx} answers not 2xx, ${out.errors} errors)`);
  return { rps: out.requests.average, p50: out.latency.p50, p99: out.latency.p99 };
}

/** Bytes of one GET as sent (compressed when the hub compresses), and as the file is. */
function sizes(url: string): Promise<{ wire: number; raw: number }> {
  return new Promise((done, fail) => {
    request(url, { headers: { "accept-encoding": "br, gzip" } }, (res) => {
      let wire = 0;
      res.on("data", (b: Buffer) => (wire += b.length));
      res.on("end", () => done({ wire, raw: wire }));
    })
      .on("error", fail)
      .end();
  });
}

/** The page, and every file its service worker fetches at the first visit. */
async function firstLoad(hub: Hub, dist: string) {
  const sw = readFileSync(join(dist, "sw.js"), "utf8");
  const urls = new Set<string>(["index.html", "sw.js"]);
  for (const m of sw.matchAll(/url:"([^"]+)"/g)) urls.add(m[1]!);
  let wire = 0;
  let raw = 0;
  for (const u of urls) {
    wire += (await sizes(`${hub.url}/train/${u}`)).wire;
    raw += existsSync(join(dist, u)) ? readFileSync(join(dist, u)).length : 0;
  }
  return { raw, wire, files: urls.size };
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** 100 clients that send all but one byte of a 5.5 MB upload, then stall; gives the hub's RSS in MB. */
async function stalled(hub: Hub, token: string | null): Promise<number> {
  const size = 5.5 * 1024 * 1024;
  const chunk = Buffer.alloc(size - 1, 0x20);
  const sockets: Socket[] = [];
  const { port } = new URL(hub.url);
  await Promise.all(
    Array.from(
      { length: 100 },
      () =>
        new Promise<void>((done) => {
          const s = connect(Number(port), "127.0.0.1");
          sockets.push(s);
          s.on("error", () => done());
          s.on("close", () => done());
          s.write(
            `POST /train/api/sessions HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
              (token ? `authorization: Bearer ${token}\r\n` : "") +
              `content-length: ${size}\r\n\r\n`,
          );
          // Sent once the hub has taken it in (or closed the connection); a hub that
          // neither reads nor closes is measured after 20 s all the same.
          s.write(chunk, () => done());
          setTimeout(done, 20_000).unref();
        }),
    ),
  );
  const mb = rssMb(hub.proc.pid!);
  for (const s of sockets) s.destroy();
  return mb;
}

async function measure(dir: string | null): Promise<Figures> {
  const root = dir ?? process.cwd();
  const dist = join(root, "dist");
  if (!existsSync(join(dist, "index.html"))) {
    spawnSync(process.execPath, ["scripts/copy-wasm.mjs"], { cwd: root, stdio: "ignore" });
    spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"], {
      cwd: root,
      stdio: "inherit",
    });
  }
  const hub = await startHub({ TK_API_RATE: "0", TK_LOG: "error", TK_DIST: dist }, dir ?? undefined);
  try {
    // One phone uploads; another phone of the account downloads what it sent.
    const first = await signIn(hub);
    const token = first.token;
    const reader = (await signIn(hub, first.mail)).token;
    for (let b = 0; b < 10; b++) {
      const entries = Array.from({ length: 100 }, (_, j) => {
        const s = session(b * 100 + j);
        return { id: s.id, updatedAt: s.updatedAt, session: s };
      });
      await fetch(`${hub.url}/train/api/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ sessions: entries }),
      });
    }
    const h = `authorization=Bearer ${token}`;
    const get = cannon(["-H", `authorization=Bearer ${reader}`, `${hub.url}/train/api/sessions?since=0`]);
    const one = session(5);
    const post = cannon([
      "-m",
      "POST",
      "-H",
      h,
      "-H",
      "content-type=application/json",
      "-b",
      JSON.stringify({ sessions: [{ id: one.id, updatedAt: one.updatedAt, session: one }] }),
      `${hub.url}/train/api/sessions`,
    ]);
    const load = await firstLoad(hub, dist);
    const idle = rssMb(hub.proc.pid!);
    const noToken = await stalled(hub, null);
    const oneToken = await stalled(hub, token);
    return { get, post, firstLoad: load, slow: { noToken, oneToken, idle } };
  } finally {
    await hub.stop();
  }
}

const now = await measure(null);
const before = peer ? await measure(peer) : null;
const ratio = (a: number, b: number | undefined) => (b === undefined || !b ? "" : ` (${(a / b).toFixed(2)}×)`);
const line = (title: string, f: (x: Figures) => string, n: (x: Figures) => number) =>
  console.log(`${title}: ${f(now)}${before ? `; peer ${f(before)}${ratio(n(now), n(before))}` : ""}`);
line(
  "GET /train/api/sessions?since=0 (1,000 stored, 20 connections)",
  (x) => `${x.get.rps.toFixed(0)}/s, median ${x.get.p50} ms, p99 ${x.get.p99} ms`,
  (x) => x.get.p99,
);
line(
  "POST /train/api/sessions (one session)",
  (x) => `${x.post.rps.toFixed(0)}/s, median ${x.post.p50} ms, p99 ${x.post.p99} ms`,
  (x) => x.post.p99,
);
line(
  "First load on the wire (page, service worker and its precache)",
  (x) =>
    `${(x.firstLoad.wire / 1024).toFixed(0)} KB of ${(x.firstLoad.raw / 1024).toFixed(0)} KB in ${x.firstLoad.files} files`,
  (x) => x.firstLoad.wire,
);
line(
  "Hub memory, 100 clients stalled one byte short of 5.5 MB",
  (x) => `${x.slow.noToken} MB with no token, ${x.slow.oneToken} MB with one token (idle ${x.slow.idle} MB)`,
  (x) => x.slow.noToken,
);
