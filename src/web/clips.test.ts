/*
 * Exercises the clip helpers without a page. One hub answer is read as the module loads, and the
 * caption and drawing tests share it by index, so the order of its clips matters. The drawing test
 * paints on a real off-screen canvas and reads pixels back, which ties it to the caption's fixed
 * positions and colours.
 */
import { describe, expect, it } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import {
  captionOf,
  clipFileName,
  clipMade,
  clipWindow,
  coverRect,
  drawClipFrame,
  pickFormat,
  readClips,
  CLIP_H,
  CLIP_W,
} from "./clips";

/**
 * The third entry is dropped because its lap is not a number, which leaves laps 6 and 2.
 */
const answer = readClips({
  raceNumber: "",
  riderName: "Jo O'Neil",
  title: "Round 2",
  club: "Taupo MX",
  clips: [
    { lap: 6, offsetS: 1, finalLap: true, position: 3, lapTimeUs: 61_230_000, url: "/api/me/clips/2" },
    { lap: 2, offsetS: 4, finalLap: false, position: 3, lapTimeUs: null, url: "/api/me/clips/1" },
    { lap: "x", url: 5 },
  ],
})!;

describe("finish-line clips", () => {
  it("reads the answer and makes captions: the place on a final lap, else the lap number", () => {
    expect(answer.clips.map((c) => c.lap)).toEqual([6, 2]);
    expect(captionOf(answer, answer.clips[0]!)).toMatchObject({ number: "", label: "3rd", lapTime: "1:01.23" });
    expect(captionOf(answer, answer.clips[1]!)).toMatchObject({ label: "Lap 2", lapTime: "" });
    expect(readClips({ clips: "none" })).toBeNull();
  });

  // At 1 s the start would be -1.5, so it is held at 0. A length of 5 cuts the end from 5.5, while
  // null and Infinity set no limit.
  it.each([
    [1, null, { start: 0, end: 2.5 }],
    [4, null, { start: 1.5, end: 5.5 }],
    [4, 5, { start: 1.5, end: 5 }],
    [4, Infinity, { start: 1.5, end: 5.5 }],
  ])("a crossing at %s s in footage of %s s plays %j", (at, length, want) => {
    expect(clipWindow(at, length)).toEqual(want);
  });

  it.each([
    ["nothing recorded (this machine's WebKit)", 0, null, "empty"],
    ["a few header bytes", 300, 4, "empty"],
    ["a file that will not load", 250_000, null, "unplayable"],
    ["a file that loads with no length", 250_000, 0, "unplayable"],
    ["a 4 s MP4", 250_000, 4.1, "ok"],
    ["a recorder's WebM, whose length reads as Infinity", 250_000, Infinity, "ok"],
  ])("offers a made video only when it holds something that plays: %s", (_what, bytes, plays, want) => {
    // Size is tested before length, so 300 bytes count as empty even with a readable length of 4.
    expect(clipMade(bytes as number, plays as number | null)).toBe(want);
  });

  it("names the file from the name, label and title, and records the first format the phone can", () => {
    const c = { name: "Jo O'Neil", label: "3rd", title: "Round 2" };
    expect(clipFileName(c, "video/mp4;codecs=avc1")).toBe("Jo-O-Neil-3rd-Round-2.mp4");
    expect(clipFileName(c, "video/webm")).toBe("Jo-O-Neil-3rd-Round-2.webm");
    expect(pickFormat((m) => m.startsWith("video/webm"))).toBe("video/webm;codecs=vp9");
    expect(pickFormat(() => false)).toBeNull();
  });

  it("covers the surface with a picture of any shape, centred", () => {
    // The scale is the larger of 1280/640 = 2 and 720/480 = 1.5, so the height becomes 960 and 120
    // is cut off above and below.
    expect(coverRect(640, 480)).toEqual({ x: 0, y: -120, w: 1280, h: 960 });
    expect(coverRect(1920, 1080)).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
  });

  it("draws the plate, the band and the lap time only once the rider has crossed", () => {
    const canvas = createCanvas(CLIP_W, CLIP_H);
    const ctx = canvas.getContext("2d");
    const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
    const cap = captionOf(answer, answer.clips[0]!);
    drawClipFrame(ctx as never, null, cap, false);
    expect(px(40, CLIP_H - 30)).toEqual([245, 184, 0, 255]);
    const band = px(640, CLIP_H - 5);
    expect(band[2]).toBeGreaterThan(band[0]!);
    const timeArea = () => ctx.getImageData(CLIP_W - 260, CLIP_H - 66, 228, 40).data;
    // Counts pixels by their red channel: white text passes 200, while the dark band and the green
    // label (red 0) do not.
    const bright = (d: Uint8ClampedArray) => d.filter((_, i) => i % 4 === 0 && d[i]! > 200).length;
    expect(bright(timeArea())).toBe(0);
    drawClipFrame(ctx as never, null, cap, true);
    expect(bright(timeArea())).toBeGreaterThan(50);
  });
});
