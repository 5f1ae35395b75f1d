// `npm run fetch-model`: downloads the object detector's model (EfficientDet-Lite0,
// float16) from MediaPipe's model storage into public/models/, where the build picks it
// up and the offline cache keeps it. Needs the internet; exits non-zero when it fails.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const MODEL_URL =
  "https://storage.googleapis.com/mediapipe-models/object_detector/efficientdet_lite0/float16/1/efficientdet_lite0.tflite";
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dir = join(root, "public", "models");
const file = join(dir, "efficientdet_lite0.tflite");
const TIMEOUT_MS = 60_000;

function fail(why) {
  console.error(`Could not fetch the bike check's model: ${why}`);
  console.error(`Without it the app still times laps; the bike check judges passes on motion alone.`);
  process.exit(1);
}

let bytes;
try {
  const res = await fetch(MODEL_URL, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!res.ok) fail(`the model storage answered ${res.status} ${res.statusText} for ${MODEL_URL}`);
  bytes = new Uint8Array(await res.arrayBuffer());
} catch (e) {
  const cause = e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e);
  fail(`${MODEL_URL} could not be reached (${cause}). Is this machine online?`);
}

// a TensorFlow Lite file carries "TFL3" at byte 4
if (bytes.length < 8 || String.fromCharCode(...bytes.subarray(4, 8)) !== "TFL3") {
  fail(`what came back from ${MODEL_URL} is not a TensorFlow Lite model.`);
}

try {
  mkdirSync(dir, { recursive: true });
  const part = `${file}.part`;
  writeFileSync(part, bytes);
  renameSync(part, file);
} catch (e) {
  rmSync(`${file}.part`, { force: true });
  fail(`it could not be written to ${file} (${e instanceof Error ? e.message : e}).`);
}
console.log(`Saved ${file} (${(bytes.length / 1e6).toFixed(1)} MB).`);
