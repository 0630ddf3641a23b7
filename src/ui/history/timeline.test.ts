/*
 * Checks how a day's fixes are split into stays, moves and gaps, and how the track is cut where
 * data is missing. Helpers place fixes by minute and by metres from a few fixed spots, and the
 * timeline is turned into short strings so that a whole day compares as one list. Times count from
 * one UTC instant, so the local time zone plays no part.
 */
import { describe, expect, test } from "vitest";
import { buildTimeline, stretches, type NamedPlace, type TrackFix } from "./timeline";

const MIN = 60_000;
const T0 = Date.UTC(2026, 2, 5, 6, 0);
const HOME = { lat: 41.0, lng: 29.0 };
const SCHOOL = { lat: 41.02, lng: 29.0 }; // about 2.2 km north
const HALFWAY = { lat: 41.009, lng: 29.0 }; // 1 km north
const OFFICE = { lat: 41.0, lng: 29.03 }; // about 2.5 km east

/** A point `north` and `east` metres from `from`, at minute `m` of the day. */
function fix(m: number, from: { lat: number; lng: number }, north = 0, east = 0): TrackFix {
  // A degree of latitude is taken as 111,195 m. A degree of longitude shrinks with the cosine of
  // the latitude, to about 0.755 of that at 41°, so the east offset is divided by the shorter
  // length.
  return { t: T0 + m * MIN, lat: from.lat + north / 111_195, lng: from.lng + east / (111_195 * Math.cos((from.lat * Math.PI) / 180)) };
}

/** A walk from `a` to `b`, one fix every minute from minute `start` for `minutes`. */
function walk(start: number, minutes: number, a: { lat: number; lng: number }, b: { lat: number; lng: number }): TrackFix[] {
  // Both end points are left out, and the caller adds fixes there if the case needs them: a
  // 30-minute walk from minute 95 yields 29 fixes, at minutes 96 to 124.
  return Array.from({ length: minutes - 1 }, (_, i) => {
    const k = (i + 1) / minutes;
    return { t: T0 + (start + i + 1) * MIN, lat: a.lat + (b.lat - a.lat) * k, lng: a.lng + (b.lng - a.lng) * k };
  });
}

const places: NamedPlace[] = [
  { name: "Ev", ...HOME, radius: 100 },
  { name: "Okul", ...SCHOOL, radius: 150 },
];

/** The timeline in words: kind, place, minutes from and to the day's start, kilometres of a move. */
function read(fixes: TrackFix[], named = places): string[] {
  // A null place prints as "?", and distances are rounded to 0.1 km, so a few metres' difference
  // seldom matters to a case.
  return buildTimeline(fixes, named).map((e) => {
    const span = `${(e.from - T0) / MIN}-${(e.to - T0) / MIN}`;
    if (e.kind === "stay") return `stay ${e.place ?? "?"} ${span}`;
    if (e.kind === "move") return `move ${span} ${(e.meters / 1000).toFixed(1)} km`;
    return `gap ${span}`;
  });
}

describe("the day's timeline", () => {
  // Neighbouring entries share their boundary: in the first row the stay ends and the move starts
  // at minute 95, the time of the last fix at home.
  test.each<[string, TrackFix[], string[]]>([
    [
      "a stay across a long silence at the same spot, a walk, and a stay at a named place",
      [fix(0, HOME), fix(10, HOME, 5), fix(95, HOME, -8), ...walk(95, 30, HOME, SCHOOL), fix(125, SCHOOL), fix(140, SCHOOL, 10)],
      ["stay Ev 0-95", "move 95-125 2.2 km", "stay Okul 125-140"],
    ],
    [
      "GPS drifting ±30 m around one spot is still one stay",
      Array.from({ length: 20 }, (_, i) => fix(i, HOME, [30, -30, 0, 0][i % 4], [0, 0, 30, -30][i % 4])),
      ["stay Ev 0-19"],
    ],
    [
      "±30 m north and east at once (42 m off) too",
      Array.from({ length: 20 }, (_, i) => fix(i, HOME, i % 2 ? 30 : -30, i % 3 ? -30 : 30)),
      ["stay Ev 0-19"],
    ],
    [
      "a jump to somewhere else after a long silence is no data between two stays",
      [fix(0, HOME), fix(10, HOME), fix(20, HOME, 10), fix(90, SCHOOL), fix(100, SCHOOL), fix(110, SCHOOL, 5)],
      ["stay Ev 0-20", "gap 20-90", "stay Okul 90-110"],
    ],
    [
      "a stay away from every place is somewhere, unnamed",
      [fix(0, HOME, 0, 800), fix(5, HOME, 10, 800), fix(12, HOME, -10, 800)],
      ["stay ? 0-12"],
    ],
    [
      "a short pause on the way is part of the move",
      [...walk(0, 10, HOME, HALFWAY), fix(10, HALFWAY), fix(12, HALFWAY, 5), fix(14, HALFWAY), ...walk(14, 10, HALFWAY, SCHOOL)],
      ["move 1-23 2.0 km"],
    ],
    [
      "one reading far off in the middle of a stay does not break it",
      [fix(0, HOME), fix(4, HOME, 5), fix(5, HOME, 400), fix(6, HOME, -5), fix(12, HOME)],
      ["stay Ev 0-12"],
    ],
    [
      "two stays right after each other are joined by a short move",
      [fix(0, HOME), fix(10, HOME), fix(11, HOME, 300), fix(20, HOME, 300)],
      ["stay Ev 0-10", "move 10-11 0.3 km", "stay ? 11-20"],
    ],
    [
      "a walk cut by no data: two moves with the gap between them",
      [...walk(-1, 10, HOME, SCHOOL), ...walk(60, 10, OFFICE, SCHOOL)],
      ["move 0-8 1.8 km", "gap 8-61", "move 61-69 2.7 km"],
    ],
    ["no fixes, no entries", [], []],
  ])("%s", (_label, fixes, expected) => {
    expect(read(fixes)).toEqual(expected);
  });

  test("a place's name goes to the stay that lies inside it, the nearest of two that overlap", () => {
    // The stay lies 55 to 60 m north of Ev, inside its 100 m circle too, but within 5 m of the
    // centre of Bahçe, which wins although it comes last in the list.
    const inner: NamedPlace = { name: "Bahçe", lat: HOME.lat + 60 / 111_195, lng: HOME.lng, radius: 80 };
    const stay = [fix(0, HOME, 55), fix(10, HOME, 60)];
    expect(read(stay, [...places, inner])).toEqual(["stay Bahçe 0-10"]);
    expect(read(stay, [])).toEqual(["stay ? 0-10"]);
  });

  test("the line breaks where there is no data", () => {
    // The walk adds two fixes, at minutes 101 and 102, so indices 2 to 5 form one stretch. The
    // silences from 10 to 90 and from 102 to 200 cut the line, which leaves the last fix as a
    // stretch of its own.
    const fixes = [fix(0, HOME), fix(10, HOME), fix(90, SCHOOL), fix(100, SCHOOL), ...walk(100, 3, SCHOOL, HOME), fix(200, HOME)];
    const timeline = buildTimeline(fixes, places);
    expect(stretches(fixes, timeline)).toEqual([
      [0, 1],
      [2, 5],
      [6, 6],
    ]);
    expect(stretches([], [])).toEqual([]);
  });
});
