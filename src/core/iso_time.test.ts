/*
 * Checks parseIsoTime against tables of texts with a zone, without a zone, and without a valid
 * time. Expected instants come from Date.UTC, which does not depend on the process's zone; for
 * local readings the zone's fixed offset is then subtracted. The zone is therefore set for all
 * tests and put back at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseIsoTime } from "./iso_time";

// A zone with a half-hour offset and no daylight saving, so that "local"
// readings are told apart from UTC ones.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Kolkata";
});
afterAll(() => {
  // Assigning undefined would store the text "undefined", which Node reads as UTC.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Takes months as 1 to 12, as the texts write them, and subtracts 1 because Date.UTC counts from
 * 0.
 */
const utc = (...a: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0);
/**
 * 330 minutes are 5 hours 30 minutes. Local 10:00 is 04:30 in UTC, which is why the offset is
 * subtracted.
 */
const IST = 330 * 60_000;

describe("parseIsoTime", () => {
  // The offset is taken away to reach UTC: 13:00+03:00 and 05:30-04:30 are both 10:00. Digits
  // beyond milliseconds are cut, so .123456 gives 123, and 24:00:00 means midnight of the next
  // day.
  test.each<[string, number]>([
    ["2024-05-01T10:00:00Z", utc(2024, 5, 1, 10)],
    ["2024-05-01t10:00:00z", utc(2024, 5, 1, 10)],
    ["2024-05-01T13:00:00+03:00", utc(2024, 5, 1, 10)],
    ["2024-05-01T13:00:00+0300", utc(2024, 5, 1, 10)],
    ["2024-05-01T13:00+03", utc(2024, 5, 1, 10)],
    ["2024-05-01T05:30:00-04:30", utc(2024, 5, 1, 10)],
    ["2024-05-01 10:00:00Z", utc(2024, 5, 1, 10)],
    ["20240501T100000Z", utc(2024, 5, 1, 10)],
    ["2024-05-01T10:00:00.123456Z", utc(2024, 5, 1, 10, 0, 0, 123)],
    ["2024-05-01T10:00:00,5Z", utc(2024, 5, 1, 10, 0, 0, 500)],
    ["2024-05-01T10Z", utc(2024, 5, 1, 10)],
    ["2024-05-01T24:00:00Z", utc(2024, 5, 2)],
    ["2024-02-29T00:00:00Z", utc(2024, 2, 29)],
    ["2000-02-29T00:00:00Z", utc(2000, 2, 29)],
  ])("%s with a zone", (text, expected) => {
    expect(parseIsoTime(text)?.getTime()).toBe(expected);
  });

  test.each<[string, number]>([
    ["2024-05-01T10:00:00", utc(2024, 5, 1, 10) - IST],
    ["2024-05-01T10:00", utc(2024, 5, 1, 10) - IST],
    ["2024-05-01", utc(2024, 5, 1) - IST],
    ["20240501", utc(2024, 5, 1) - IST],
    ["2024-12-31T23:59:59.999", utc(2024, 12, 31, 23, 59, 59, 999) - IST],
  ])("%s without a zone is local time", (text, expected) => {
    expect(parseIsoTime(text)?.getTime()).toBe(expected);
  });

  test("a date-only text is local midnight", () => {
    const d = parseIsoTime("2024-05-01")!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 4, 1, 0, 0]);
  });

  test("years below 100 are not moved into the 1900s", () => {
    // Date.UTC and the Date constructor read the years 0 to 99 as 1900 to 1999, so 50 passed
    // straight to them would come out as 1950.
    expect(parseIsoTime("0050-01-01T00:00:00Z")?.getUTCFullYear()).toBe(50);
  });

  test("a text read again gives the same instant, as a Date of its own; a time without a zone follows a change of the phone's zone", () => {
    const first = parseIsoTime("2024-05-01T10:00:00Z")!;
    // Changes the returned Date on purpose: if the same object were handed out again, the next
    // reading would give 0.
    first.setTime(0);
    expect(parseIsoTime("2024-05-01T10:00:00Z")?.getTime()).toBe(utc(2024, 5, 1, 10));
    expect(parseIsoTime("2024-05-01T10:00:00")?.getTime()).toBe(utc(2024, 5, 1, 10) - IST);
    // The same text was just read under the other zone, so a remembered local result would be 5
    // hours 30 minutes off here, while the text with its own offset must not move.
    process.env.TZ = "UTC";
    try {
      expect(parseIsoTime("2024-05-01T10:00:00")?.getTime()).toBe(utc(2024, 5, 1, 10));
      expect(parseIsoTime("2024-05-01")?.getTime()).toBe(utc(2024, 5, 1));
      expect(parseIsoTime("2024-05-01T13:00:00+03:00")?.getTime()).toBe(utc(2024, 5, 1, 10));
    } finally {
      process.env.TZ = "Asia/Kolkata";
    }
  });

  // Near misses of valid texts: 1900 is no leap year although 2000 is, hour 24 is refused once a
  // second follows it, and a space before the date or the zone is not skipped.
  test.each([
    "",
    "bugün",
    "1714557600",
    "2024-5-1",
    "2024-05-1",
    "2024-13-01",
    "2024-00-10",
    "2024-02-30",
    "2023-02-29",
    "1900-02-29",
    "2024-04-31",
    "2024-05-01T",
    "2024-05-01T25:00:00Z",
    "2024-05-01T24:00:01Z",
    "2024-05-01T10:60:00Z",
    "2024-05-01T10:00:60Z",
    "2024-05-01T10:00:00+24:00",
    "2024-05-01T10:00:00+03:60",
    "2024-05-01T10:00:00ZZ",
    "2024-05-01T10:00:00 Z",
    " 2024-05-01",
    "2024-05-01T1:00",
    "2024-05-01T10:00:00.Z",
    "Wed, 01 May 2024 10:00:00 GMT",
  ])("%j is not a time", (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});
