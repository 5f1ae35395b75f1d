// Copies the object detector's runtime (wasm and its loader) from the installed package
// into public/wasm/, so the built app serves it from its own files and works offline.
// Only the pair the app loads is copied; files already up to date are left alone.
import { copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const from = join(root, "node_modules", "@mediapipe", "tasks-vision", "wasm");
const to = join(root, "public", "wasm");
const FILES = ["vision_wasm_internal.js", "vision_wasm_internal.wasm"];

try {
  mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const name of FILES) {
    const src = join(from, name);
    if (!existsSync(src)) throw new Error(`${src} is missing: run npm ci first.`);
    const dst = join(to, name);
    const s = statSync(src);
    if (existsSync(dst)) {
      const d = statSync(dst);
      if (d.size === s.size && d.mtimeMs >= s.mtimeMs) continue;
    }
    copyFileSync(src, dst);
    copied++;
  }
  console.log(
    copied
      ? `Copied ${copied} detector runtime file(s) to public/wasm/.`
      : "Detector runtime in public/wasm/ is up to date.",
  );
} catch (e) {
  console.error(`Could not copy the detector runtime: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
