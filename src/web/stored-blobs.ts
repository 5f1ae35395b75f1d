// Pictures the phone store can always keep. WebKit in a private or throwaway profile
// refuses to store a Blob in IndexedDB ("Error preparing Blob/File data to be stored"),
// while the same bytes as an ArrayBuffer store anywhere; a record's Blobs are turned into
// bytes for such a store and back into Blobs when read, so no reader sees the difference.

/** A Blob kept as its bytes and its type. */
export interface StoredBytes {
  tkBytes: ArrayBuffer;
  type: string;
}

function isBlob(v: unknown): v is Blob {
  return typeof Blob !== "undefined" && v instanceof Blob;
}

function isStoredBytes(v: unknown): v is StoredBytes {
  return (
    typeof v === "object" &&
    v !== null &&
    (v as { tkBytes?: unknown }).tkBytes instanceof ArrayBuffer &&
    typeof (v as { type?: unknown }).type === "string"
  );
}

const plain = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** Whether a record holds a Blob anywhere in its plain objects and arrays. */
export function holdsBlob(v: unknown): boolean {
  if (isBlob(v)) return true;
  if (Array.isArray(v)) return v.some(holdsBlob);
  if (plain(v)) return Object.values(v).some(holdsBlob);
  return false;
}

/** A copy of the record with every Blob as its bytes; everything else is kept as it is. */
export async function blobsAsBytes<T>(v: T): Promise<T> {
  if (isBlob(v)) return { tkBytes: await v.arrayBuffer(), type: v.type } satisfies StoredBytes as T;
  if (Array.isArray(v)) return (await Promise.all(v.map((x) => blobsAsBytes(x)))) as T;
  if (plain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = await blobsAsBytes(x);
    return out as T;
  }
  return v;
}

/** The record as it was stored, with every kept picture a Blob again. */
export function bytesAsBlobs<T>(v: T): T {
  if (isStoredBytes(v)) return new Blob([v.tkBytes], { type: v.type }) as T;
  if (Array.isArray(v)) return v.map((x) => bytesAsBlobs(x)) as T;
  if (plain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = bytesAsBlobs(x);
    return out as T;
  }
  return v;
}
