// `npm start`: builds the app when the build is missing or older than its sources,
// then runs the hub in this process (SQLite in ./data by default).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

// A build served from elsewhere (TK_DIST) is the operator's to make.
const own = !process.env.TK_DIST || resolve("dist") === resolve(process.env.TK_DIST);
const built = "dist/index.html";
const sources = ["src", "public", "index.html", "train-carry.html", "vite.config.ts"].filter(existsSync);
const stale = own && (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs);
if (stale) {
  console.log("Building the app…");
  const r = spawnSync(process.execPath, ["scripts/build.mjs", "--logLevel", "warn"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The hub runs in this very process, so a service manager's SIGTERM reaches it directly
// (no child left holding the port) and main.ts closes it cleanly.
const { register } = await import("tsx/esm/api");
register();
await import("../hub/server/main.ts");
