// What the hub load benchmarks share: a hub started as its own process (TK_WORKERS
// workers on one free port) and a throwaway PostgreSQL schema for it.
import { spawn, type ChildProcess } from "node:child_process";
import pg from "pg";
import { freePort } from "../e2e/harness";

export interface Running {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/**
 * As `npm start` runs the hub: two malloc arenas rather than one per thread, and blocks
 * of 128 KB and more (compression's buffers) mapped apart, so what a busy spell took is
 * handed back to the system when it is freed.
 */
export const HUB_MALLOC = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072" };

/** Starts the hub on its data folder with `workers` workers (0 or 1 starts one bare process). */
export async function startHubProcess(env: Record<string, string>, workers: number, data: string): Promise<Running> {
  const port = await freePort();
  const proc = spawn(process.execPath, ["--import", "tsx", "hub/server/main.ts"], {
    env: {
      // The C library's memory settings `npm start` gives the hub, unless already set.
      ...HUB_MALLOC,
      ...process.env,
      TK_PORT: String(port),
      TK_DATA: data,
      TK_LOG: "error",
      TK_API_RATE: "0",
      TK_SMTP_URL: "",
      TK_WORKERS: String(Math.max(1, workers)),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      if (out.includes("Tavrek hub on")) resolve();
    });
    proc.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    proc.on("exit", (code) => reject(new Error(`The hub stopped (${code}): ${out}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    stop: async () => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      await exited;
    },
  };
}

/** A schema of its own in the database at `pgUrl`, and the address that lands in it. */
export function freshSchema(pgUrl: string, prefix: string): { schema: string; url: string; drop(): Promise<void> } {
  const schema = `${prefix}_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const u = new URL(pgUrl);
  u.searchParams.set("options", `-c search_path=${schema}`);
  return {
    schema,
    url: u.href,
    drop: async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    },
  };
}
