// The one seam to the on-device object detector (MediaPipe's ObjectDetector running
// EfficientDet-Lite0 in float16), and the canvas pictures the bike check hands it. The
// detector's runtime is imported only when the camera opens, so the first page load stays
// small; its wasm files and the model come from the app's own files, so it works offline.

import type { Crop, ObjectDetectorLike, Pictures, RawDetection } from "./bike-types";
import { platformSurface, videoSize, type Surface } from "./draw";
import { copyKept, isPlaneCopy, keepPlanes, withKeptFrame, type KeptPlanes } from "./planes";

export const MODEL_FILE = "efficientdet_lite0.tflite";
/** Under the folder given to the bike check: the model here, the runtime's wasm files in WASM_DIR. */
export const MODEL_DIR = "models";
export const WASM_DIR = "wasm";

/** The detector's settings: one still picture at a time, bikes and people only. */
export const DETECTOR_SETTINGS = Object.freeze({
  runningMode: "IMAGE" as const,
  scoreThreshold: 0.15,
  maxResults: 10,
  categoryAllowlist: ["motorcycle", "bicycle", "person"],
});

const SIDE = 320;
const NO_MODEL = "The bike check's model is not among the app's files.";
const NO_START = "The bike check could not start on this phone.";

function join(folder: string, ...parts: string[]): string {
  return [folder.replace(/\/+$/, ""), ...parts].join("/");
}

/** The runtime's share of the first download, compressed on the wire (wasm and its scripts). */
export const RUNTIME_BYTES = 3_600_000;

let downloadNotice: (text: string) => void = () => undefined;
/** Where the words about the first download go (a toast in the app). */
export function setDownloadNotice(fn: (text: string) => void): void {
  downloadNotice = fn;
}

/**
 * Megabytes the detector will fetch now, or null when it is already kept on the phone or
 * there is no model (then nothing of it is fetched at all).
 */
async function firstDownloadMb(modelUrl: string, wasmUrl: string): Promise<number | null> {
  try {
    if (typeof caches === "undefined") return null;
    if ((await caches.match(modelUrl)) && (await caches.match(wasmUrl))) return null;
    const head = await fetch(modelUrl, { method: "HEAD" });
    const model = Number(head.headers.get("content-length"));
    if (!head.ok || !Number.isFinite(model) || model <= 0) return null;
    return Math.max(1, Math.round((model + RUNTIME_BYTES) / 1_000_000));
  } catch {
    return null;
  }
}

/** The model's bytes, checked to be a TensorFlow Lite file (a missing file can come back as the app's page). */
async function fetchModel(url: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(NO_MODEL);
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch {
    throw new Error(NO_MODEL);
  }
  const tag = String.fromCharCode(...bytes.subarray(4, 8));
  if (tag !== "TFL3") throw new Error(NO_MODEL);
  return bytes;
}

/**
 * Loads the object detector from `folder` (the address of the app's own files): the model
 * from folder/models/, the runtime from folder/wasm/. Rejects with a message for the user.
 */
export async function openObjectDetector(folder: string): Promise<ObjectDetectorLike<BikePicture>> {
  const modelUrl = join(folder, MODEL_DIR, MODEL_FILE);
  const mb = await firstDownloadMb(modelUrl, join(folder, WASM_DIR, "vision_wasm_internal.wasm"));
  if (mb !== null) downloadNotice(`Getting the bike check ready: a one-time download of about ${mb} MB.`);
  const model = await fetchModel(modelUrl);
  try {
    const { FilesetResolver, ObjectDetector } = await import("@mediapipe/tasks-vision");
    const files = await FilesetResolver.forVisionTasks(join(folder, WASM_DIR));
    const det = await ObjectDetector.createFromOptions(files, {
      baseOptions: { modelAssetBuffer: model },
      runningMode: DETECTOR_SETTINGS.runningMode,
      scoreThreshold: DETECTOR_SETTINGS.scoreThreshold,
      maxResults: DETECTOR_SETTINGS.maxResults,
      categoryAllowlist: [...DETECTOR_SETTINGS.categoryAllowlist],
    });
    return {
      detect: (pic: BikePicture): RawDetection[] => det.detect(rendered(pic) as unknown as TexImageSource).detections,
    };
  } catch (e) {
    // a runtime script that fails to load rejects with an event, not an error
    throw new Error(e instanceof Error && e.message ? `${NO_START} ${e.message}` : NO_START);
  }
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A bike check picture: a SIDE × SIDE canvas, or, when the frame's planes were copied out,
 * a kept copy of the crop's planes (a plain memory copy) drawn on the canvas only when the
 * detector is asked about it, which few frames ever are.
 */
export interface BikePicture {
  surface: Surface | null;
  planes: KeptPlanes | null;
  crop: Crop | null;
  /** The canvas shows the picture. */
  drawn: boolean;
}

const ctxs = new WeakMap<Surface, Ctx>();
function ctxOf(pic: Surface): Ctx {
  let ctx = ctxs.get(pic);
  if (!ctx) {
    ctx = (pic.getContext("2d") as Ctx | null) ?? undefined;
    if (!ctx) throw new Error("This device cannot draw camera pictures.");
    ctxs.set(pic, ctx);
  }
  return ctx;
}

/** The picture's canvas, drawn from its kept planes first when it does not show them yet. */
export function rendered(pic: BikePicture): Surface {
  pic.surface ??= platformSurface(SIDE, SIDE);
  const { planes, crop } = pic;
  if (pic.drawn || !planes || !crop) return pic.surface;
  // the crop's square as it lies in the kept copy
  const k = planes.scale;
  const surface = pic.surface;
  const drawn = withKeptFrame(planes, (frame) =>
    ctxOf(surface).drawImage(
      frame as CanvasImageSource,
      (crop.sx - planes.x0) / k,
      (crop.sy - planes.y0) / k,
      crop.side / k,
      crop.side / k,
      0,
      0,
      SIDE,
      SIDE,
    ),
  );
  if (drawn === null) throw new Error("This device cannot draw camera pictures.");
  pic.drawn = true;
  return pic.surface;
}

/** SIDE × SIDE pictures: OffscreenCanvas where the platform has it, else a canvas element. */
export function canvasPictures(): Pictures<unknown, BikePicture> {
  return {
    size: (video) => videoSize(video),
    make: () => ({ surface: null, planes: null, crop: null, drawn: false }),
    draw(pic: BikePicture, video: unknown, crop: Crop) {
      if (isPlaneCopy(video)) {
        pic.planes = keepPlanes(video, SIDE, crop, pic.planes);
        pic.crop = crop;
        pic.drawn = false;
        return;
      }
      pic.surface ??= platformSurface(SIDE, SIDE);
      ctxOf(pic.surface).drawImage(
        video as CanvasImageSource,
        crop.sx,
        crop.sy,
        crop.side,
        crop.side,
        0,
        0,
        SIDE,
        SIDE,
      );
      pic.crop = null;
      pic.drawn = true;
    },
    copy(pic: BikePicture) {
      if (!pic.drawn && pic.planes)
        return { surface: null, planes: copyKept(pic.planes), crop: pic.crop, drawn: false };
      const out = platformSurface(SIDE, SIDE);
      if (pic.surface) ctxOf(out).drawImage(pic.surface as unknown as CanvasImageSource, 0, 0);
      return { surface: out, planes: null, crop: null, drawn: true };
    },
  };
}
