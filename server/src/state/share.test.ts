/*
 * Checks how much of one member's position another member gets to see, end to end through the API.
 * Phone `a` uploads and changes settings, phone `b` reads the state, and the assertions look at
 * `a` as `b` sees it. Every test sets up its own family and closes its server afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { distanceM } from "../geo.js";
import { circleIn, familyAtHome, fixAt, HOME, memberIn, north, type Json, type Phone, type TestServer } from "../../test/support.js";

let t: TestServer;
let a: Phone, b: Phone;
let circle: { id: string };

beforeEach(async () => {
  ({ t, a, b, circle } = await familyAtHome());
});
afterEach(async () => {
  await t.close();
});

const at = fixAt;

describe("what a member sees of another", () => {
  type Case = [label: string, share: number, pause: boolean, sos: boolean, sosOn: boolean, expected: Json];
  // The order of checks in StateView.locationFor decides these rows: an alarm that reaches the
  // circle wins over a pause, and a pause wins over the share level. So "paused in SOS" gives full
  // despite share 1, while the last row, with sosOn false, falls through to share 1 and reports no
  // alarm.
  const cases: Case[] = [
    ["full", 2, false, false, true, { location: "full", lat: HOME.lat, lng: HOME.lng, acc: 7, place: "Ev", sos: false }],
    ["approx", 1, false, false, true, { location: "approx", acc: 1000, locAt: null, place: null, speed: null }],
    ["off", 0, false, false, true, { location: "off", lat: null, lng: null, acc: null, locAt: null, place: null }],
    ["paused", 2, true, false, true, { location: "paused", lat: null, lng: null, place: null }],
    ["off in SOS", 0, false, true, true, { location: "full", lat: HOME.lat, place: "Ev", sos: true }],
    ["paused in SOS", 1, true, true, true, { location: "full", lat: HOME.lat, sos: true }],
    ["approx in SOS that does not go here", 1, false, true, false, { location: "approx", acc: 1000, sos: false }],
  ];

  test.each(cases)("%s", async (_label, share, pause, sos, sosOn, expected) => {
    // The position goes in before anything is hidden, so the nulls expected for "off" and "paused"
    // come from withholding it, not from having none.
    await a.post("location", at(HOME));
    await a.post(`circles/${circle.id}/settings`, { share, sosOn });
    if (pause) await a.post("pause", { minutes: 60 });
    if (sos) await a.post("sos", {});
    const seen = memberIn(await b.state(), circle.id, a.id)!;
    expect(seen).toMatchObject(expected);
    // Battery and the rest of the status stay visible at every level.
    expect(seen.battery).toBe(64);
    expect(seen.lastSeenAt).not.toBeNull();
    if (expected.location === "approx") {
      // The snapped point must differ from the true one yet stay within the 1000 reported as its
      // accuracy.
      expect(seen.lat).not.toBe(HOME.lat);
      expect(distanceM(seen.lat, seen.lng, HOME.lat, HOME.lng)).toBeLessThan(1000);
    }
    // The viewer's own record of the circle carries the viewer's settings, not the member's.
    expect(circleIn(await b.state(), circle.id)).toMatchObject({ share: 2, sosOn: true });
  });

  test("approximate positions hide movement inside a cell of about 1 km", async () => {
    await a.post(`circles/${circle.id}/settings`, { share: 1 });
    const seen: Json[] = [];
    for (const step of [0, 15, 30]) {
      await a.post("location", at(north(41.0052, 29.0051, step)));
      seen.push(memberIn(await b.state(), circle.id, a.id)!);
    }
    // Steps 0, 15 and 30 snap to one grid point, leaving a single distinct pair; step 2500 below
    // must leave that cell.
    expect(new Set(seen.map((m) => `${m.lat},${m.lng}`)).size).toBe(1);
    await a.post("location", at(north(41.0052, 29.0051, 2500)));
    const far = memberIn(await b.state(), circle.id, a.id)!;
    expect(far.lat).not.toBe(seen[0].lat);
  });

  test("the share level is per circle: the same person is full in one and off in another", async () => {
    // Both phones are in both circles, so one upload is read through two memberships, each with
    // its own share level.
    const other = await t.circle("Kardeşler", a, b);
    await a.post(`circles/${other.id}/settings`, { share: 0 });
    await a.post("location", at(HOME));
    const s = await b.state();
    expect(memberIn(s, circle.id, a.id)!.location).toBe("full");
    expect(memberIn(s, other.id, a.id)).toMatchObject({ location: "off", lat: null });
  });
});
