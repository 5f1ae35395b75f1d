// Starts the hub: `node --import tsx hub/server/main.ts` (what `npm start` runs once the
// app is built). Settings come from TK_* environment variables (see settings.ts and the
// README). With TK_WORKERS=N on PostgreSQL, N worker processes share the port through
// Node's cluster (a hub on SQLite stays one process and says so). SIGTERM or SIGINT
// finishes the requests in flight, closes the server and the database, and exits; to the
// first process it stops every worker.
import cluster from "node:cluster";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { FastifyInstance } from "fastify";
import { buildHub } from "./app";
import { loadSettings, type Settings } from "./settings";

/** A worker that dies this soon after starting is not started again: it would only die again. */
const STEADY_MS = 10_000;
/** Longest a stop waits for requests in flight (a stalled upload, say) before it gives up on them. */
const STOP_MS = 30_000;

function shownUrl(settings: Settings, port: number): string {
  return settings.publicUrl.replace(/:(\d+)$/, (m) => (settings.port === 0 ? `:${port}` : m));
}

/** How long without a request counts as the end of a busy spell. */
const QUIET_MS = 5_000;

/**
 * After a busy spell, one full collection once the hub is quiet: the heap then shrinks
 * back to what it holds instead of keeping the race day's high-water mark.
 */
function trimWhenQuiet(app: FastifyInstance): void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as (() => void) | undefined;
  if (typeof gc !== "function") return;
  let served = 0;
  let busy = false;
  app.addHook("onResponse", (_req, _reply, done) => {
    served++;
    done();
  });
  setInterval(() => {
    if (served > 0) busy = true;
    else if (busy) {
      busy = false;
      gc();
    }
    served = 0;
  }, QUIET_MS).unref();
}

/** One hub process; `ready` is told the port it listens on. */
async function serve(settings: Settings, ready: (port: number) => void): Promise<void> {
  const app = buildHub(settings);
  trimWhenQuiet(app);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "Shutting down");
    setTimeout(() => {
      console.error(`Requests still in flight after ${STOP_MS / 1000} s: stopping without them.`);
      process.exit(1);
    }, STOP_MS).unref();
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  };
  // Listened for before the port opens, so a stop during start-up is a stop too.
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  ready(typeof address === "object" && address ? address.port : settings.port);
}

function primary(settings: Settings): void {
  const n = settings.workers;
  const startedAt = new Map<number, number>();
  let up = 0;
  let stopping = false;
  const fork = () => {
    const w = cluster.fork();
    startedAt.set(w.id, Date.now());
  };
  cluster.on("message", (_w, m: unknown) => {
    const port = (m as { up?: number } | null)?.up;
    if (typeof port === "number" && ++up === n)
      console.log(`Tavrek hub on ${shownUrl(settings, port)}/train/ (${n} workers)`);
  });
  let failed = false;
  cluster.on("exit", (w, code, signal) => {
    const lived = Date.now() - (startedAt.get(w.id) ?? 0);
    startedAt.delete(w.id);
    if (!stopping) {
      console.error(`A hub worker stopped (${signal ?? code}).`);
      if (lived >= STEADY_MS) return fork();
      failed = true;
    } else if (code !== 0) failed = true;
    if (startedAt.size === 0) process.exit(failed ? 1 : 0);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  for (let i = 0; i < n; i++) fork();
}

function main(): void {
  const settings = loadSettings();
  if (cluster.isPrimary && settings.workers > 1 && settings.databaseUrl !== "") return primary(settings);
  if (cluster.isPrimary && settings.workers > 1)
    console.log(
      `TK_WORKERS is ${settings.workers}, but a hub on SQLite runs as one process: starting one. ` +
        "Set TK_DATABASE_URL to run several.",
    );
  serve(settings, (port) => {
    if (cluster.isWorker) process.send?.({ up: port });
    else console.log(`Tavrek hub on ${shownUrl(settings, port)}/train/`);
  }).catch((e: unknown) => {
    console.error(`The hub could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}

main();
