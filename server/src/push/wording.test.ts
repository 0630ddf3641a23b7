import { describe, expect, test } from "vitest";
import { FamilyEvent } from "../../../src/core/models.js";
import { eventTitle } from "./wording.js";

// A pushed message is shown as it comes, by a phone whose app is not
// running: it must read exactly as the app's own wording of the same event.
describe("push wording", () => {
  const cases: [string, string | null, string][] = [
    ["sos", null, ""],
    ["sos_end", null, "Ev"],
    ["ok", null, ""],
    ["place_enter", "Okul", ""],
    ["place_enter", null, ""],
    ["place_exit", "Ev", ""],
    ["battery_low", "%12", ""],
    ["silent", null, ""],
    ["join", null, "Aile"],
    ["leave", "removed", "Aile"],
    ["leave", "Removed", "Aile"],
    ["leave", null, "Aile"],
    ["pause", "30", ""],
    ["pause", "120", ""],
    ["pause", "abc", ""],
    ["pause", null, ""],
    ["pause", "+60", ""],
    ["resume", null, ""],
    ["share", "full", "Aile"],
    ["share", "approx", "Aile"],
    ["share", "kapalı", "Aile"],
    ["share", null, "Aile"],
    ["geofence", "x", ""],
    ["", null, ""],
  ];
  test.each(cases)("%s (%s) reads as in the app", (kind, text, circleName) => {
    for (const memberName of ["Ayşe", ""]) {
      const app = FamilyEvent.fromJson({ id: 1, kind, memberId: "p", memberName, circleId: "c", circleName, text });
      expect(eventTitle({ kind, memberName, circleName, text })).toBe(app.title);
    }
  });
});
