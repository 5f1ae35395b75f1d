/*
 * Checks the small rules behind the import screen and the map geometry that its touches rely on,
 * without drawing a page. The first groups feed plain values to the field rules and compare the
 * texts or ids that come back. The map group lays out a track in metres through rideProj, so the
 * expected pixels can be worked out by hand. It then goes from position to pixel and back, and
 * tries touches at set distances from a line.
 */
import { describe, expect, it } from "vitest";
import { bikeName, lapSeconds, lineNote, pickBike, rideHint, trackNames } from "./import-pages";
import { gripAt, mapView, toGeo, toScreen } from "./ride-map";
import { when } from "../../train/logic";
import { phoneZone } from "../shell/clock";
import { lineAt, rideProj, type RidePoint } from "../../train/ride-import";

describe("the shortest lap box", () => {
  // The first five rows hold nothing above 0, so they take the default of 20. "2" is a real number
  // and is raised to 5 instead, and "5000" is cut to 3600.
  it.each([
    [undefined, 20],
    ["", 20],
    ["0", 20],
    ["-5", 20],
    ["abc", 20],
    ["2", 5],
    ["45", 45],
    ["30.6", 31],
    ["5000", 3600],
  ])("%j counts as %d s", (text, s) => {
    expect(lapSeconds(text)).toBe(s);
  });
});

describe("the bike chosen for a rider", () => {
  const bikes = [
    { id: 4, label: "KX250", rider: "Ana" },
    { id: 7, label: "YZ85", rider: "ben" },
    { id: 9, label: "CRF50", rider: "" },
  ];
  // In the first row the remembered bike 9 wins although bike 4 is Ana's own. In the second, 99 is
  // gone from the garage and "Ben" still finds "ben".
  it.each([
    ["the remembered one", bikes, "Ana", { Ana: 9 }, 9],
    ["their own when the remembered one is gone", bikes, "Ben", { Ben: 99 }, 7],
    ["none when two are theirs", [...bikes, { id: 5, label: "KX65", rider: "Ana" }], "Ana", {}, 0],
    ["the only bike", [{ id: 3, label: "TTR" }], "Cal", {}, 3],
    ["none otherwise", bikes, "Cal", {}, 0],
  ])("%s", (_what, list, rider, bikeFor, id) => {
    expect(pickBike(list, rider, bikeFor)).toBe(id);
  });
  it("writes a bike with its rider in brackets", () => {
    expect([bikeName(bikes[0]!), bikeName(bikes[2]!)]).toEqual(["KX250 (Ana)", "CRF50"]);
  });
});

describe("texts of the ride page", () => {
  it("says where the ride came from, when, how far and how long", () => {
    const f = rideProj(-36.85, 174.76);
    // Three points 45 minutes and 750 m apart give the 90 min and 1.5 km expected below.
    const t0 = Date.UTC(2024, 2, 9, 22, 0, 0);
    const points: RidePoint[] = [0, 750, 1500].map((e, i) => ({ t: t0 + i * 45 * 60000, ...f.back(e, 0) }));
    expect(rideHint({ name: "", source: "Garmin", points, warnings: [] })).toBe(
      `Garmin · ${when(t0, phoneZone())} · 1.5 km · 90 min`,
    );
  });
  it("notes what the line does", () => {
    expect(lineNote(false, 0)).toMatch(/^No loop found/);
    expect(lineNote(true, 0)).toBe("No laps through the line there. Tap the track where you cross each lap.");
    expect(lineNote(true, 3)).toMatch(/^The yellow line is your start and finish/);
  });
  it("offers each named track once", () => {
    expect(trackNames([{ track: "Woodhill" }, { track: " " }, {}, { track: "Woodhill " }, { track: "Ohope" }])).toEqual(
      ["Woodhill", "Ohope"],
    );
  });
});

describe("the map frame", () => {
  const f = rideProj(-36.85, 174.76);
  const points: RidePoint[] = [
    [0, 0],
    [40, 0],
    [40, 10],
    [0, 10],
  ].map(([e, n], i) => ({ t: i * 1000, ...f.back(e!, n!) }));

  it("fits the track inside a 22 px margin, north up, and turns pixels back into positions", () => {
    // The track is 40 m by 10 m, so the width decides: (360 - 44) / 40 is about 7.9 px per metre,
    // against 27.6 for the height.
    const v = mapView(points, 360, 320);
    const xs = points.map((p) => toScreen(v, p));
    expect(Math.min(...xs.map((p) => p[0]))).toBeCloseTo(22, 6);
    expect(Math.max(...xs.map((p) => p[0]))).toBeCloseTo(338, 6);
    // Point 2 lies 10 m north of point 1, and canvas y grows downwards, so its y is smaller.
    expect(xs[2]![1]).toBeLessThan(xs[1]![1]);
    const back = toGeo(v, xs[2]![0], xs[2]![1]);
    expect(back.lat).toBeCloseTo(points[2]!.lat, 9);
    expect(back.lon).toBeCloseTo(points[2]!.lon, 9);
  });

  it("a touch takes an end within 30 px, the line within 22 px, else it is a tap", () => {
    const v = mapView(points, 360, 320);
    const line = lineAt(points, points[1]!);
    const [ax, ay] = toScreen(v, line.a);
    const [bx, by] = toScreen(v, line.b);
    expect(gripAt(v, line, ax + 20, ay)).toBe("a");
    expect(gripAt(v, line, bx, by - 25)).toBe("b");
    expect(gripAt(v, line, (ax + bx) / 2 + 15, (ay + by) / 2)).toBe("move");
    const far = toScreen(v, points[3]!);
    expect(gripAt(v, line, far[0], far[1])).toBe("tap");
    expect(gripAt(v, null, ax, ay)).toBe("tap");
  });
});
