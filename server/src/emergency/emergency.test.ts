/*
 * Drives the emergency endpoints through simulated phones against a server booted for each test,
 * then checks what other circle members see in their events, state and ping. Time moves only when
 * a test calls t.advance, and agoSec is counted back from that clock, so the expected raise times
 * can be worked out exactly. Each test creates its phones first and then joins them in circles,
 * because an alarm reaches people only through shared circles.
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

describe("emergency", () => {
  test("an alarm kept on the phone carries the moment it was raised; a newer upload keeps its position", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    // Dropping ".000" matches the server's format only for whole seconds; a clock value with
    // leftover milliseconds would keep its fraction and fail the comparison.
    const iso = (ms: number) => new Date(ms).toISOString().replace(".000", "");
    // This fix is 600 s old now and 1500 s old after the advance, so the alarm raised 300 s ago is
    // newer and its latitude 41 replaces 40.
    await a.post("location", { points: [{ lat: 40, lng: 28, acc: 5, agoSec: 600 }] });
    t.advance(900_000);
    expect((await a.post("sos", { lat: 41, lng: 29, acc: 9, agoSec: 300 })).status).toBe(200);
    const raised = t.now() - 300_000;
    expect((await b.events())[0]).toMatchObject({ kind: "sos", lat: 41, at: iso(raised) });
    expect(memberIn(await b.state(), c.id, a.id)).toMatchObject({ lat: 41, locAt: iso(raised) });
    // A fix from after the alarm reached the server first: the alarm does not move the position back.
    await a.post("location", { points: [{ lat: 42, lng: 30, acc: 5, agoSec: 0 }] });
    await a.post("sos", { lat: 41, lng: 29, acc: 9, agoSec: 60 });
    expect(memberIn(await b.state(), c.id, a.id)).toMatchObject({ lat: 42, locAt: iso(t.now()) });
    // The accepted range is 0 to 604800 inclusive, so 604801 is the first value too large; "5"
    // fails because numeric strings are not converted.
    for (const agoSec of [-1, "5", 604801]) {
      expect((await a.post("sos", { agoSec })).body.error.code).toBe("bad_agoSec");
    }
  });

  test("sos counts distinct other members of the circles it goes to and shows the alarm there", async () => {
    const [a, b, c, d] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Can"), await t.phone("Deniz")];
    const one = await t.circle("Ailem", a, b, c);
    await t.circle("Kardeşler", a, b);
    const off = await t.circle("İş", a, d);
    // With sosOn false this circle drops out of the alarm's recipients, so Deniz is neither
    // counted nor sent the event.
    await a.post(`circles/${off.id}/settings`, { sosOn: false, share: 0 });
    const r = await a.post("sos", { lat: 41.01, lng: 29.02, acc: 15 });
    // Ali shares two alarm circles with Ayşe and Can shares one: three memberships, but two
    // distinct people.
    expect(r).toMatchObject({ status: 200, body: { notified: 2 } });
    const sosB = (await b.events()).find((e) => e.kind === "sos")!;
    expect(sosB).toMatchObject({ memberId: a.id, lat: 41.01, lng: 29.02 });
    expect((await d.events()).some((e) => e.kind === "sos")).toBe(false);
    // Full position for the circles the alarm goes to, whatever the share level.
    await a.post(`circles/${one.id}/settings`, { share: 0 });
    expect(memberIn(await b.state(), one.id, a.id)).toMatchObject({ sos: true, location: "full", lat: 41.01 });
    expect(memberIn(await d.state(), off.id, a.id)).toMatchObject({ sos: false, location: "off", lat: null });
    expect((await b.post("ping")).body.sos).toBe(true);
    expect((await a.post("ping")).body.sos).toBe(true);
    expect((await d.post("ping")).body.sos).toBe(false);
    await a.post("sos/end");
    expect((await b.post("ping")).body.sos).toBe(false);
    expect((await b.events()).filter((e) => e.kind === "sos_end")).toHaveLength(1);
    // The first end cleared the sos flag, so sosEnd returns before it writes a new end time or
    // event.
    await a.post("sos/end"); // ending twice adds nothing
    expect((await b.events()).filter((e) => e.kind === "sos_end")).toHaveLength(1);
  });

  test("the state tells when an alarm under way was raised, and nothing once it has ended", async () => {
    const a = await t.phone("Ayşe");
    const b = await t.phone("Ali");
    const c = await t.circle("Ailem", a, b);
    expect(memberIn(await a.state(), c.id, b.id)!.sosAt).toBeNull();
    await b.post("sos", { agoSec: 3_600 });
    expect(memberIn(await a.state(), c.id, b.id)!.sosAt).toBe(new Date(t.now() - 3_600_000).toISOString().replace(".000Z", "Z"));
    expect((await b.state()).me.sosAt).toBe(new Date(t.now() - 3_600_000).toISOString().replace(".000Z", "Z"));
    await b.post("sos/end");
    expect(memberIn(await a.state(), c.id, b.id)!.sosAt).toBeNull();
  });

  test("an alarm raised before the person's last end is taken as delivered and changes nothing; one raised after it counts", async () => {
    const a = await t.phone("Ayşe");
    const b = await t.phone("Ali");
    await t.circle("Ailem", a, b);
    expect((await b.post("sos", {})).status).toBe(200);
    t.advance(600_000);
    expect((await b.post("sos/end")).status).toBe(200);
    // Snapshot of the whole feed, so the late alarm is shown to add no event as well as to leave
    // the state alone.
    const before = await a.events();
    t.advance(3_600_000);
    // Kept on a phone since before the end (its owner pressed SOS twice, the
    // second time offline), delivered an hour after the end.
    expect(await b.post("sos", { lat: 41, lng: 29, agoSec: 3_700 })).toEqual({ status: 200, body: { notified: 0 } });
    expect(memberIn(await a.state(), (await a.state()).circles[0].id, b.id)!.sos).toBe(false);
    expect(await a.events()).toEqual(before);
    // Raised after the end: a new emergency.
    expect(await b.post("sos", { agoSec: 60 })).toEqual({ status: 200, body: { notified: 1 } });
    expect(memberIn(await a.state(), (await a.state()).circles[0].id, b.id)!.sos).toBe(true);
  });

  test("sos without a position or without anyone to tell notifies 0", async () => {
    const a = await t.phone("Ayşe");
    // With no circles the alarm is still stored, but sos returns 0 before it builds the member
    // count query.
    expect((await a.post("sos", {})).body).toEqual({ notified: 0 });
    // Coordinates are validated before the transaction opens, so a rejected latitude leaves the
    // alarm raised above unchanged.
    expect((await a.post("sos", { lat: 100, lng: 0 })).body.error.code).toBe("bad_lat");
  });

  test("ok is an event for every circle of the sender", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    // Unlike sos, ok takes its circles without filtering on the alarm setting, so switching alarms
    // off does not silence it.
    expect((await a.post("ok")).status).toBe(200);
    expect((await b.events())[0]).toMatchObject({ kind: "ok", memberName: "Ayşe" });
  });
});
