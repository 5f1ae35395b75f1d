// The page's side of reading a ride file: the read runs in a worker, off the page's thread,
// or on the page where no worker starts, and can be dropped when a newer file is chosen.
import { answerRead, type ReadAnswer, type ReadRide, type ReadStage } from "./ride-read";

/**
 * Reads a file in a worker, off the page's thread; on the page itself when no worker can be
 * started or its script cannot be loaded. `onProgress` hears how far it has got.
 */
export function readOffPage(file: File, onProgress: (stage: ReadStage, fraction: number) => void) {
  let cancelled = false;
  let worker: Worker | null = null;
  const done = new Promise<ReadRide>((resolve, reject) => {
    const hear = (a: ReadAnswer): void => {
      if (cancelled) return;
      if (a.kind === "progress") onProgress(a.stage, a.fraction);
      else if (a.kind === "done") resolve(a.ride);
      else reject(a.message !== null ? new RideMessage(a.message) : new Error("read failed"));
    };
    const onPage = (): void => void answerRead(file, hear);
    try {
      worker = new Worker(new URL("./ride-worker.ts", import.meta.url), { type: "module" });
    } catch {
      onPage();
      return;
    }
    let heard = false;
    worker.addEventListener("message", (e: MessageEvent<ReadAnswer>) => {
      heard = true;
      hear(e.data);
      if (e.data.kind !== "progress") worker?.terminate();
    });
    worker.addEventListener("error", (e) => {
      e.preventDefault();
      worker?.terminate();
      // A script that never ran (not loaded, say) reads on the page; one that died part way failed.
      if (!heard) onPage();
      else hear({ kind: "failed", message: null });
    });
    worker.postMessage(file);
  });
  return {
    done,
    cancel() {
      cancelled = true;
      worker?.terminate();
    },
  };
}

/** A ride error's message, carried back from the worker to be shown word for word. */
export class RideMessage extends Error {}
