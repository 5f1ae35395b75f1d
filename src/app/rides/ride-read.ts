// Reading a chosen ride file's bytes into a ride: gzip unpacked within the size limit, the
// readers, and the finish line suggested for the first count. It runs in the import screen's
// worker (ride-worker.ts), or on the page where a worker cannot be started, and reports how
// far it has got. Every failure a file can cause comes out as a ride error.
import { isRideError, parseRide, rideError, suggestLine, type GpsLine, type RideTrack } from "../../train/ride-import";

/** Files above this are refused before they are read; a gzip copy may not unpack past it either. */
export const IMPORT_MAX = 60_000_000;
export const TOO_BIG = "That file is too big to be one ride.";
export const ERR_GZIP =
  "This file is compressed but damaged, so it cannot be unpacked. Export it again and try once more.";
/** Shortest lap of the first count on the ride page, in milliseconds. */
export const FIRST_MIN_LAP_MS = 20000;

/** Bytes fed to the unpacker at a time, so that progress can be told. */
const CHUNK = 1 << 20;

export type ReadStage = "unpacking" | "reading";
export type OnProgress = (stage: ReadStage, fraction: number) => void;

/** What a read file gives the ride page: the track and the line suggested on it. */
export interface ReadRide {
  track: RideTrack;
  line: GpsLine | null;
}

export function isGzip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Unpacks gzip through the platform's stream, refusing output past the size limit. */
export async function gunzip(bytes: Uint8Array<ArrayBuffer>, progress?: OnProgress): Promise<Uint8Array<ArrayBuffer>> {
  const ds = new DecompressionStream("gzip");
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let tooBig = false;
  const pump = async (): Promise<void> => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      size += value.length;
      if (size > IMPORT_MAX) {
        tooBig = true;
        await reader.cancel();
        return;
      }
      parts.push(value);
    }
  };
  const feed = async (): Promise<void> => {
    for (let at = 0; at < bytes.length && !tooBig; at += CHUNK) {
      await writer.write(bytes.subarray(at, at + CHUNK));
      progress?.("unpacking", Math.min(1, (at + CHUNK) / bytes.length));
    }
    if (!tooBig) await writer.close();
  };
  try {
    await Promise.all([pump(), feed()]);
  } catch {
    // The unpacker's own errors (a bad header, a broken block, a wrong check, a cut end) name
    // nothing a rider can act on; once the limit is passed the feed fails on the cancelled stream.
    throw rideError(tooBig ? TOO_BIG : ERR_GZIP);
  }
  if (tooBig) throw rideError(TOO_BIG);
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A whole file's bytes read into a ride: unpacked when they are gzip and the platform can
 * unpack it (else passed on as they are), read by `parseRide` under the name without ".gz",
 * and given the line suggested for the first count.
 */
export async function readRideBytes(
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  progress?: OnProgress,
): Promise<ReadRide> {
  let raw: Uint8Array = bytes;
  if (isGzip(bytes) && typeof DecompressionStream === "function") raw = await gunzip(bytes, progress);
  const onRead = progress === undefined ? undefined : (f: number) => progress("reading", f);
  const track = parseRide(name.replace(/\.gz$/i, ""), raw, { progress: onRead });
  return { track, line: suggestLine(track.points, { minLapMs: FIRST_MIN_LAP_MS }) ?? null };
}

/** A read's answer as it crosses from the worker: a ride, or the ride error's message (null for any other failure). */
export type ReadAnswer =
  | { kind: "progress"; stage: ReadStage; fraction: number }
  | { kind: "done"; ride: ReadRide }
  | { kind: "failed"; message: string | null };

/** Reads a chosen file and says how it went, never throwing: what the worker runs. */
export async function answerRead(file: Blob & { name: string }, post: (a: ReadAnswer) => void): Promise<void> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const ride = await readRideBytes(file.name, bytes, (stage, fraction) =>
      post({ kind: "progress", stage, fraction }),
    );
    post({ kind: "done", ride });
  } catch (e) {
    post({ kind: "failed", message: isRideError(e) ? e.message : null });
  }
}
