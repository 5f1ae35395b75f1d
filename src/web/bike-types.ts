// The shapes the bike check and the object detector's seam share: the crop of the camera
// picture that is judged, what the detector answers, and how pictures are made. Kept apart
// so objdet.ts and bikecheck.ts each import these without importing one another.

/** The square of the camera picture that is judged, in video pixels. */
export interface Crop {
  sx: number;
  sy: number;
  side: number;
  seg: boolean;
}

/** A detection as the object detector gives it: box in pixels of the picture it was given. */
export interface RawDetection {
  categories: ReadonlyArray<{ categoryName: string; score: number }>;
  boundingBox?: { originX: number; originY: number; width: number; height: number } | undefined;
}

export interface ObjectDetectorLike<P> {
  /** Runs on one SIDE × SIDE picture and answers at once. */
  detect(pic: P): ReadonlyArray<RawDetection>;
}

/** How pictures are made: the platform's 2D canvas in the app, plain records in tests. */
export interface Pictures<V, P> {
  /** The video's natural size; 0 while the camera has not reported one. */
  size(video: V): { width: number; height: number };
  /** A fresh SIDE × SIDE picture. */
  make(): P;
  /** Draws the crop's square of the video, scaled to SIDE × SIDE, into the picture. */
  draw(pic: P, video: V, crop: Crop): void;
  /** A fresh picture with the same pixels. */
  copy(pic: P): P;
}
