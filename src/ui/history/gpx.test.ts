// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { buildGpxText, gpxFileName, gpxTitle } from "./gpx";

describe("the GPX export", () => {
  const fixes = [
    { t: Date.UTC(2026, 2, 5, 7, 0, 0), lat: 41.0001, lng: 29.0002 },
    { t: Date.UTC(2026, 2, 5, 7, 1, 30), lat: 41.0011, lng: 29.0012 },
    { t: Date.UTC(2026, 2, 5, 9, 0, 0), lat: 41.1, lng: 29.1 },
  ];

  test("one track, a segment per stretch, every point with its position and time; the name escaped", () => {
    // Both ends of a stretch are included: [0, 1] takes the first two fixes and [2, 2] the third
    // alone, so a single point still makes a segment.
    const text = buildGpxText('Ali <&> "x"', fixes, [
      [0, 1],
      [2, 2],
    ]);
    // Parsing the text back leaves the library free in its layout, and reading textContent undoes
    // the escaping, so the name must return with its special characters intact.
    const doc = new DOMParser().parseFromString(text, "application/xml");
    const gpx = doc.documentElement;
    expect([gpx.tagName, gpx.getAttribute("version"), gpx.getAttribute("xmlns")]).toEqual(["gpx", "1.1", "http://www.topografix.com/GPX/1/1"]);
    const tracks = doc.getElementsByTagName("trk");
    expect(tracks).toHaveLength(1);
    expect(tracks[0].getElementsByTagName("name")[0].textContent).toBe('Ali <&> "x"');
    const segments = [...tracks[0].getElementsByTagName("trkseg")].map((seg) =>
      [...seg.getElementsByTagName("trkpt")].map((p) => [
        Number(p.getAttribute("lat")),
        Number(p.getAttribute("lon")),
        Date.parse(p.getElementsByTagName("time")[0].textContent ?? ""),
      ]),
    );
    expect(segments).toEqual([
      [
        [41.0001, 29.0002, fixes[0].t],
        [41.0011, 29.0012, fixes[1].t],
      ],
      [[41.1, 29.1, fixes[2].t]],
    ]);
  });

  // Each run of characters other than letters and digits becomes one dash, and dashes at the ends
  // are dropped, so "***" shrinks to nothing and falls back to konum. Months count from 0: 2
  // prints as 03.
  test.each([
    ["Ayşe", new Date(2026, 2, 5), "Ayşe-2026-03-05.gpx"],
    ["Ali / Veli: ../x", new Date(2026, 11, 31), "Ali-Veli-x-2026-12-31.gpx"],
    ["***", new Date(2027, 0, 1), "konum-2027-01-01.gpx"],
  ])("the file of %s on %s is %s", (name, day, file) => {
    expect(gpxFileName(name, day)).toBe(file);
  });

  // One minute before midnight still gives the same date, since the title reads local parts.
  test.each([
    ["Ayşe", new Date(2026, 2, 5), "Ayşe · 05.03.2026"],
    ["Ali", new Date(2027, 0, 1, 23, 59), "Ali · 01.01.2027"],
  ])("the track of %s on %s is named %s", (name, day, title) => {
    expect(gpxTitle(name, day)).toBe(title);
  });
});
