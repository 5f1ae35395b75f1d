// The hub's session backup under load from a second process on loopback (autocannon):
// requests a second and 99th-percentile latency for a page of downloads and for an upload.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { startHub } from "../e2e/harness";
import { waitForMail } from "../hub/server/outbox";

const hub = await startHub({ TK_API_RATE: "0", TK_LOG: "error" });
const email = "load@example.co.nz";
const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const r = await fetch(hub.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
};

try {
  const asked = await post("/api/account/code", { email, password: "load test password" });
  const mail = await waitForMail(join(hub.data, "outbox"), email, { timeoutMs: 10000 });
  const verified = await post("/api/account/verify", {
    email,
    code: mail?.code,
    remember: true,
    pending: asked.pending,
  });
  const auth = { authorization: `Bearer ${String(verified.token)}` };
  const session = (i: number) => ({
    id: `s${i}`,
    track: "Woodhill",
    riders: ["Me"],
    startedAt: 1.7e12 + i * 86400000,
    t0: 0,
    endedAt: 1,
    updatedAt: 1.7e12 + i,
    minLapMs: 8000,
    bikes: {},
    crossings: Array.from({ length: 31 }, (_, k) => ({ id: `c${i}-${k}`, t: k * 60000, src: "cam", rider: null })),
  });
  for (let b = 0; b < 10; b++) {
    const entries = Array.from({ length: 100 }, (_, j) => {
      const s = session(b * 100 + j);
      return { id: s.id, updatedAt: s.updatedAt, session: s };
    });
    await post("/train/api/sessions", { sessions: entries }, auth);
  }
  const cannon = (title: string, args: string[]) => {
    const r = spawnSync(
      process.execPath,
      ["node_modules/autocannon/autocannon.js", "-j", "-c", "20", "-d", "10", ...args],
      {
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const out = JSON.parse(r.stdout) as {
      requests: { average: number };
      latency: { p99: number; p50: number };
      non2xx: number;
      errors: number;
    };
    console.log(
      `${title}: ${out.requests.average.toFixed(0)} requests a second, latency median ${out.latency.p50} ms, p99 ${out.latency.p99} ms (${out.non2xx} not 2xx, ${out.errors} errors)`,
    );
  };
  const h = `authorization=${auth.authorization}`;
  cannon("GET /train/api/sessions?since=0 (a page of 200 sessions)", [
    "-H",
    h,
    `${hub.url}/train/api/sessions?since=0`,
  ]);
  const one = session(5);
  cannon("POST /train/api/sessions (one session)", [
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
} finally {
  await hub.stop();
}
