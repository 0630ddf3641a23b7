/*
 * Checks raisedNote against a fixed clock, covering an unknown time, recent alarms and older ones.
 */
import { describe, expect, test } from "vitest";
import { raisedNote } from "./banners";

describe("when an alarm was raised", () => {
  // Months count from zero, so this is 5 March and seven days earlier is 26 February.
  const now = new Date(2026, 2, 5, 14, 30, 0);
  const before = (ms: number) => new Date(now.getTime() - ms);
  // Exactly ten minutes already yields a note, because raisedNote's comparison is strict.
  test.each<[string, Date | null, string | null]>([
    ["unknown", null, null],
    ["just now", before(30_000), null],
    ["9 minutes ago", before(9 * 60_000), null],
    ["10 minutes ago", before(10 * 60_000), "Alarm verildi: 10 dk önce"],
    ["3 hours ago", before(3 * 3_600_000), "Alarm verildi: 3 sa önce"],
    ["yesterday", before(30 * 3_600_000), "Alarm verildi: dün 08:30"],
    ["a week ago", before(7 * 86_400_000), "Alarm verildi: 26.02 14:30"],
  ])("raised %s", (_label, raisedAt, note) => {
    expect(raisedNote(raisedAt, now)).toBe(note);
  });
});
