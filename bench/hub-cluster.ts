// Several hub processes on one port, for the benchmarks: TK_BENCH_PROCESSES workers of
// `npm start`'s hub (Node's cluster shares the listening port between them, handing
// connections round in turn). Every worker reads the same TK_* settings; SIGTERM stops all.
import cluster from "node:cluster";

const n = Math.max(1, Number(process.env.TK_BENCH_PROCESSES ?? 1));
if (cluster.isPrimary) {
  let up = 0;
  cluster.on("message", (_w, m: unknown) => {
    if (m === "up" && ++up === n) console.log(`Tavrek hub cluster of ${n} up`);
  });
  cluster.on("exit", (_w, code) => {
    if (code !== 0 && code !== null) console.error(`A hub worker stopped (${code})`);
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  process.on("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
  });
  for (let i = 0; i < n; i++) cluster.fork();
} else {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (String(args[0]).startsWith("Tavrek hub on")) process.send?.("up");
    else log(...args);
  };
  await import("../hub/server/main");
}
