import { expect, test } from "vitest";
import { iso } from "./time.js";

// Times go out as ISO-8601 in UTC with whole seconds, whatever the day
// written before (the date part of the last day is kept between calls).
test.each([
  ["the epoch", 0],
  ["the last second of a day", Date.UTC(2026, 11, 21, 23, 59, 59, 999)],
  ["the first moment of the next day", Date.UTC(2026, 11, 22, 0, 0, 0, 0)],
  ["a leap day", Date.UTC(2028, 1, 29, 12, 5, 9, 500)],
  ["the turn of a year", Date.UTC(2026, 11, 31, 23, 59, 59, 1)],
  ["back on an earlier day", Date.UTC(2026, 2, 5, 7, 8, 9)],
  ["far ahead", Date.UTC(2099, 6, 1, 1, 2, 3, 4)],
])("%s", (_label, ms) => {
  expect(iso(ms)).toBe(new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(".000Z", "Z"));
});

test("every second across two days in turn with another day, and null as null", () => {
  const start = Date.UTC(2026, 11, 21, 22, 0, 0, 0);
  for (let ms = start; ms < start + 4 * 3_600_000; ms += 997) {
    expect(iso(ms)).toBe(new Date(ms).toISOString().slice(0, 19) + "Z");
    expect(iso(ms - 40 * 86_400_000)).toBe(new Date(ms - 40 * 86_400_000).toISOString().slice(0, 19) + "Z");
  }
  expect(iso(null)).toBeNull();
});
