// `npm run build [-- vite options]`: the detector's runtime into public/wasm/, Vite's
// build into dist/ (options such as --logLevel warn go to Vite), then the brotli and
// gzip copies of every file in dist/.
import { spawnSync } from "node:child_process";

const step = (args) => {
  const r = spawnSync(process.execPath, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
step(["scripts/copy-wasm.mjs"]);
step(["node_modules/vite/bin/vite.js", "build", ...process.argv.slice(2)]);
step(["scripts/precompress.mjs", "dist"]);
