import { describe, expect, it } from "vitest";
import { blobsAsBytes, bytesAsBlobs, holdsBlob } from "./stored-blobs";

const jpeg = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9])], { type: "image/jpeg" });

/** A pass frames record as the frame ring stores it. */
const passFrames = () => ({
  id: "c1",
  session: "s1",
  line: { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 },
  w: 400,
  h: 225,
  frames: [
    { dt: -33, blob: jpeg(1) },
    { dt: 0, blob: jpeg(2) },
  ],
});

describe("pictures kept as bytes where the store refuses Blobs", () => {
  it("turns each Blob into bytes and back, with its type and contents, leaving the rest alone", async () => {
    const rec = passFrames();
    const stored = await blobsAsBytes(rec);
    expect(holdsBlob(rec)).toBe(true);
    expect(holdsBlob(stored)).toBe(false);
    // What the store keeps survives a structured copy, as IndexedDB makes one.
    const back = bytesAsBlobs(structuredClone(stored));
    expect({ ...back, frames: back.frames.map((f) => f.dt) }).toEqual({ ...rec, frames: [-33, 0] });
    for (const [i, f] of back.frames.entries()) {
      expect(f.blob).toBeInstanceOf(Blob);
      expect(f.blob.type).toBe("image/jpeg");
      expect([...new Uint8Array(await f.blob.arrayBuffer())]).toEqual([0xff, 0xd8, i + 1, 0xff, 0xd9]);
    }
    // The record handed in is not changed.
    expect(rec.frames[0]?.blob).toBeInstanceOf(Blob);
  });

  it("passes records with no Blob through as they are", async () => {
    const ride = { id: "r1", session: "s2", points: [{ t: 0, lat: 0, lon: 174.7 }], bytes: new Uint8Array([1, 2]) };
    expect(holdsBlob(ride)).toBe(false);
    expect(await blobsAsBytes(ride)).toEqual(ride);
    expect(bytesAsBlobs(ride)).toEqual(ride);
    // A stored field that only looks like kept bytes in part is left alone.
    const odd = { tkBytes: "not bytes", type: "image/jpeg" };
    expect(bytesAsBlobs(odd)).toEqual(odd);
  });
});
