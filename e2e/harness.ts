// Browser-test harness: starts the hub on a free loopback port with a fresh data folder,
// and launches the system Chromium through playwright-core.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { mkdtempSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/**
 * A CHROMIUM_PATH that names no existing file is passed over without an error, and the search goes
 * on through PATH; the first name found wins.
 */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    // `which` exits non-zero for an unknown name, which makes execFileSync throw; the catch turns
    // that into a try of the next name.
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error("Chromium was not found on PATH; install it or set CHROMIUM_PATH.");
}

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed before the
 * promise resolves, so the number is free for the hub to bind but is not reserved.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface Hub {
  url: string;
  port: number;
  data: string;
  proc: ChildProcess;
  /**
   * Ends the process and then deletes `data`, so read anything needed from that folder first.
   */
  stop(): Promise<void>;
}

/** Starts the hub as `npm start` would, and waits until it answers. */
export async function startHub(
  env: Record<string, string> | ((port: number) => Record<string, string>) = {},
  /** Another checkout of the hub to run (benchmarks compare against one). */
  cwd?: string,
): Promise<Hub> {
  const port = await freePort();
  // The port is chosen before this call so that a function can build settings which contain it.
  const extra = typeof env === "function" ? env(port) : env;
  const data = mkdtempSync(join(tmpdir(), "tk-hub-"));
  const url = `http://127.0.0.1:${port}`;
  // The script path is relative, so `cwd` must be the root of a hub checkout. `extra` is spread
  // last and wins over the TK_ values, but the polling below and the returned fields keep using
  // the local `url`, `port` and `data`.
  const proc = spawn(process.execPath, ["--import", "tsx", "hub/server/main.ts"], {
    cwd,
    env: {
      ...process.env,
      TK_PORT: String(port),
      TK_HOST: "127.0.0.1",
      TK_DATA: data,
      TK_PUBLIC_URL: url,
      TK_LOG: "warn",
      ...extra,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Reading both pipes keeps the child from stalling on a full buffer, and gives the two errors
  // below their text.
  let log = "";
  proc.stdout?.on("data", (b) => (log += String(b)));
  proc.stderr?.on("data", (b) => (log += String(b)));
  const deadline = Date.now() + 30000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`The hub stopped at start:\n${log}`);
    try {
      // A refused connection throws and a non-2xx answer falls through; both lead to another try
      // after 100 ms, until the deadline.
      const res = await fetch(`${url}/train/api/plan`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      proc.kill();
      throw new Error(`The hub did not answer within 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    data,
    proc,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        // Listening before the kill means the exit can't be missed; the folder goes only once the
        // process has ended.
        proc.once("exit", () => resolve());
        proc.kill("SIGTERM");
      }).then(() => rmSync(data, { recursive: true, force: true })),
  };
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * `opts` is spread last, so an `args` in it replaces the whole list, `extra` included.
 */
export async function launch(extra: string[] = [], opts: LaunchOptions = {}): Promise<Browser> {
  // Chromium won't start sandboxed as root. Where getuid doesn't exist, as on Windows, this is
  // false and the sandbox stays on.
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !root,
    args: [...CHROMIUM_ARGS, ...extra],
    ...opts,
  });
}

/** Collects the page's console errors and uncaught exceptions (a blocked inline style among them). */
export function pageErrors(page: import("playwright-core").Page): string[] {
  // The array is returned at once and keeps filling, so call this before the first goto and check
  // it at the end of the test.
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}
