/*
 * Pins the wording and rounding of the day labels, durations, distances and timeline entries that
 * the history page shows. The dates are built from local parts because the helpers read local days
 * and hours, so the expected text does not hang on the machine's time zone.
 */
import { describe, expect, test } from "vitest";
import { dayChoices, distanceText, durationText, entryText } from "./day_text";

describe("the history page's words", () => {
  test("the days: today, yesterday, then weekday and date back to what the server keeps", () => {
    const now = new Date(2027, 0, 4, 9, 30); // a Monday
    const days = dayChoices(now, 3);
    expect(days.map((d) => d.label)).toEqual(["Bugün", "Dün", "Cmt 02.01", "Cum 01.01"]);
    expect(days[2].start).toEqual(new Date(2027, 0, 2));
    // Today comes on top of the kept days, so 30 give 31; 0 falls back to 60 days and gives 61.
    expect(dayChoices(now, 30)).toHaveLength(31);
    // Kept for ever: the chooser still ends somewhere.
    expect(dayChoices(now, 0)).toHaveLength(61);
  });

  // Started minutes are dropped: 2 h 5 min 59 s counts as 125 minutes, hence 2 sa 5 dk.
  test.each([
    [30_000, "1 dk'dan kısa"],
    [7 * 60_000, "7 dk"],
    [60 * 60_000, "1 sa"],
    [(2 * 60 + 5) * 60_000 + 59_000, "2 sa 5 dk"],
  ])("%d ms lasts %s", (ms, text) => expect(durationText(ms)).toBe(text));

  // Below 995 m the tens are rounded: 844 gives 84.4, then 84, so 840.
  test.each([
    [4, "0 m"],
    [844, "840 m"],
    [1234, "1,2 km"],
    [12_600, "13 km"],
  ])("%d m reads %s", (m, text) => expect(distanceText(m)).toBe(text));

  test("an entry reads with its times, its length and, for a move, its distance", () => {
    const from = new Date(2027, 0, 4, 8, 5).getTime();
    const to = new Date(2027, 0, 4, 9, 17).getTime();
    expect(entryText({ kind: "stay", from, to, lat: 0, lng: 0, place: "Okul", first: 0, last: 1 })).toEqual({
      title: "Okul",
      detail: "08:05–09:17 · 1 sa 12 dk",
    });
    expect(entryText({ kind: "stay", from, to, lat: 0, lng: 0, place: null, first: 0, last: 1 }).title).toBe("Bir yerde");
    expect(entryText({ kind: "move", from, to, meters: 2240, first: 0, last: 1 })).toEqual({
      title: "Yolda",
      detail: "08:05–09:17 · 2,2 km · 1 sa 12 dk",
    });
    expect(entryText({ kind: "gap", from, to, first: 0, last: 1 })).toEqual({ title: "Veri yok", detail: "08:05–09:17 · 1 sa 12 dk" });
  });
});
