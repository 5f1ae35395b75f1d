// `npm start`: builds the app when the build is missing or older than its sources,
// then runs the hub in this process's place (SQLite in ./data by default).
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const built = "dist/index.html";
const sources = ["src", "public", "index.html", "train-carry.html", "vite.config.ts"].filter(existsSync);
const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
if (stale) {
  console.log("Building the app…");
  const pre = spawnSync(process.execPath, ["scripts/copy-wasm.mjs"], { stdio: "inherit" });
  if (pre.status !== 0) process.exit(pre.status ?? 1);
  const r = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const hub = spawn(process.execPath, ["--import", "tsx", "hub/server/main.ts"], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => hub.kill(sig));
hub.on("exit", (code) => process.exit(code ?? 0));
