/*
 * Drives the upload and heartbeat routes from simulated phones, then reads the effect back through
 * the state, the event feed or the reply itself. Each test boots its own server and closes it
 * afterwards, so people, circles and battery flags do not carry over. The exact time comparisons
 * rely on the test clock, which stands at START until a test advances it. Ages sent as agoSec
 * therefore turn into predictable moments.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { boot, circleIn, memberIn, START, type Json, type Phone, type TestServer } from "../../test/support.js";

let t: TestServer;
beforeEach(async () => {
  t = await boot();
});
afterEach(async () => {
  await t.close();
});

describe("location and status", () => {
  test("the newest point becomes the position, its age turned into a time; status is stored as sent", async () => {
    const a = await t.phone("Ayşe");
    const r = await a.post("location", {
      points: [
        { lat: 41.0, lng: 29.0, acc: 12, speed: 1.5, agoSec: 30 },
        { lat: 41.001, lng: 29.002, acc: 8, agoSec: 5 },
        { lat: 40.9, lng: 28.9, acc: 20, agoSec: 60 },
      ],
      battery: 80,
      charging: true,
      ringer: "vibrate",
      dnd: false,
      volume: 0,
      net: "wifi",
    });
    expect(r).toMatchObject({ status: 200, body: { sos: false, commands: [] } });
    const me = (await a.state()).me;
    // The newest point is picked by age, not by place in the list: the 5-second-old one wins
    // although an older one follows it. It carries no speed, so speed is null rather than the 1.5
    // of the 30-second-old point.
    expect(me).toMatchObject({ lat: 41.001, lng: 29.002, acc: 8, speed: null, battery: 80, charging: true, ringer: "vibrate", dnd: false, volume: 0, net: "wifi" });
    expect(Date.parse(me.locAt)).toBe(START - 5000);
    expect(Date.parse(me.lastSeenAt)).toBe(START);
    // A late batch of older points does not move the position back.
    await a.post("location", { points: [{ lat: 10, lng: 10, acc: 5, agoSec: 120 }] });
    // This point's time is START - 120000, before the stored START - 5000, so freshPoints drops it
    // and the position columns stay out of the update.
    expect((await a.state()).me.lat).toBe(41.001);
  });

  test("a ping replaces the status: keys the phone no longer knows are cleared", async () => {
    const a = await t.phone("Ayşe");
    await a.post("ping", { battery: 50, net: "mobile" });
    // Leaving out net clears it, since a heartbeat writes all the status columns and not just
    // those it was sent.
    await a.post("ping", { battery: 49 });
    expect((await a.state()).me).toMatchObject({ battery: 49, net: null });
  });

  test.each([
    [{ points: [{ lat: 91, lng: 0, acc: 1, agoSec: 0 }] }, "bad_points"],
    [{ points: [{ lat: 0, lng: -181, acc: 1, agoSec: 0 }] }, "bad_points"],
    [{ points: [{ lat: 0, lng: 0, acc: -1, agoSec: 0 }] }, "bad_points"],
    [{ points: [{ lat: "41", lng: 0, acc: 1, agoSec: 0 }] }, "bad_points"],
    [{ points: [{ lat: 0, lng: 0, acc: 1, agoSec: -5 }] }, "bad_points"],
    [{ points: {} }, "bad_points"],
    [{ points: [[1, 2]] }, "bad_points"],
    [{ points: Array.from({ length: 501 }, () => ({ lat: 0, lng: 0, acc: 1, agoSec: 0 })) }, "bad_points"],
    [{ points: [], battery: 101 }, "bad_battery"],
    [{ points: [], charging: "true" }, "bad_charging"],
    [{ points: [], ringer: 3 }, "bad_ringer"],
  ])("location rejects %#: %s, storing nothing", async (body, code) => {
    const a = await t.phone("Ayşe");
    // The cases about points get a valid battery of 70, so a null battery afterwards shows that a
    // bad point also kept the good status out. Cases with a battery of their own keep it.
    const r = await a.post("location", { ...body, battery: (body as Json).battery ?? 70 });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    const me = (await a.state()).me;
    expect(me.lat).toBeNull();
    expect(me.battery).toBeNull();
  });

  test("500 points in one upload are accepted", async () => {
    const a = await t.phone("Ayşe");
    // 500 is the largest batch allowed; 501 is refused above. Ages fall from 500 s to 1 s, so the
    // last point, i = 499 at lng 29.00499, is the newest.
    const points = Array.from({ length: 500 }, (_, i) => ({ lat: 41, lng: 29 + i / 1e5, acc: 5, agoSec: 500 - i }));
    expect((await a.post("location", { points })).status).toBe(200);
    expect((await a.state()).me.lng).toBeCloseTo(29 + 499 / 1e5, 8);
  });

  test("battery_low is raised once when the level falls to 15 or below while not charging", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    // 15 while charging is not low. 14 raises the event and sets the flag, which silences 13 and
    // also 12, where an unknown charging state still counts as not charging. 30 clears the flag,
    // so 9 raises a second event.
    for (const s of [
      { battery: 40, charging: false },
      { battery: 15, charging: true },
      { battery: 14, charging: false },
      { battery: 13, charging: false },
      { battery: 12 },
      { battery: 30, charging: true },
      { battery: 9, charging: false },
    ]) {
      await b.post("ping", s);
    }
    const low = (await a.events()).filter((e) => e.kind === "battery_low");
    expect(low.map((e) => e.text)).toEqual(["%9", "%14"]); // newest first
    expect(low[0]).toMatchObject({ memberId: b.id, memberName: "Ali" });
  });
});

describe("heartbeats and uploads that are refused", () => {
  const refused: [string, Json, string][] = [
    ["ping", { battery: 500 }, "bad_battery"],
    ["location", { points: "many" }, "bad_points"],
    ["location", { points: [{ lat: 91, lng: 29, acc: 5, agoSec: 0 }] }, "bad_points"],
  ];

  test.each(refused)("a refused %s %j still counts as hearing from the phone", async (path, body, code) => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    // Moves the clock past the setup requests, so the last-seen time can equal now only if the
    // refused report itself was counted. It is read through Ali, so no later request of Ayşe's can
    // have set it.
    t.advance(60_000);
    const r = await a.post(path, body);
    expect(r).toMatchObject({ status: 400, body: { error: { code } } });
    expect(Date.parse(memberIn(await b.state(), c.id, a.id)!.lastSeenAt)).toBe(t.now());
  });

  test("a phone whose account is gone gets 401 from them, whatever it sends", async () => {
    const a = await t.phone("Ayşe");
    expect((await a.post("ping")).status).toBe(200);
    expect((await a.post("account/delete")).status).toBe(200);
    // Mixes bodies that would be refused with valid ones: the unknown device must be answered
    // before the body is judged, or the bad ones would get 400.
    for (const [path, body] of [...refused, ["ping", {}], ["location", { points: [{ lat: 41, lng: 29, acc: 5, agoSec: 0 }] }]] as [string, Json][]) {
      const r = await a.post(path, body);
      expect(r.status, `${path} ${JSON.stringify(body)}`).toBe(401);
      expect(r.body.error.code).toBe("device_unknown");
    }
  });
});
