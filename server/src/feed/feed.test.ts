/*
 * Drives the event feed from end to end: phones on a test server post ok, sos and pause, and the
 * events another phone reads back are compared. Every test boots its own server and closes it
 * afterwards. The clock stands at START until a test calls t.advance, which is why exact times can
 * be expected.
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

describe("events", () => {
  test("newest first, after `since`, at most 200; own circles only; nothing from before joining", async () => {
    const [a, b, x] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Xavier")];
    const c = await t.circle("Ailem", a);
    await a.post("ok"); // before Ali joined
    await b.post("join", { code: c.code });
    const before = await b.events();
    // Ayşe's earlier ok stays hidden, because the query takes only ids above the since_event of
    // the viewer's membership.
    expect(before.map((e) => [e.kind, e.memberId])).toEqual([["join", b.id]]);
    await t.circle("Başka", x);
    await x.post("ok");
    // With the join, Ali can now see 206 events. The newest page of 200 drops the join and the
    // first five ok events, which leaves rows by Ayşe alone.
    for (let i = 0; i < 205; i++) await a.post("ok");
    const all = await b.events();
    expect(all).toHaveLength(200);
    const ids = all.map((e) => e.id);
    expect([...ids].sort((p, q) => q - p)).toEqual(ids);
    expect(all.every((e) => e.memberId === a.id && e.circleId === c.id && e.circleName === "Ailem")).toBe(true);
    expect(all[0]).toMatchObject({ kind: "ok", memberName: "Ayşe", text: null, at: new Date(START).toISOString().replace(".000", "") });
    const newest = all[0].id;
    expect(await b.events(newest)).toEqual([]);
    await a.post("ok");
    expect((await b.events(newest)).map((e) => e.id)).toEqual([newest + 1]);
    expect((await b.get("events", { since: "abc" })).body.error.code).toBe("bad_since");
    expect((await x.events()).every((e) => e.memberId === x.id)).toBe(true);
  });

  test("a phone catching up after `since` gets the oldest page first, each page newest first, every event once", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    // Ali's newest event is the base for the ids below: the sos gets since + 1 and the 250 ok
    // events since + 2 to since + 251.
    const since = (await b.events())[0].id;
    await a.post("sos", {});
    for (let i = 0; i < 250; i++) await a.post("ok");
    const first = await b.events(since);
    expect(first).toHaveLength(200);
    expect(first.at(-1)).toMatchObject({ id: since + 1, kind: "sos" });
    // The oldest 200 unseen events, since + 1 to since + 200, turned round so that the highest id
    // leads.
    expect(first.map((e) => e.id)).toEqual([...Array(200)].map((_, i) => since + 200 - i));
    const second = await b.events(first[0].id);
    // Asking again from the first page's highest id leaves 251 - 200 = 51 events.
    expect(second.map((e) => e.id)).toEqual([...Array(51)].map((_, i) => since + 251 - i));
    expect(await b.events(second[0].id)).toEqual([]);
  });

  test("an event reaching the viewer through two circles arrives once", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    await t.circle("Kardeşler", a, b);
    await a.post("ok");
    // Both circles hold a row for this event; grouping by event id in the query merges them.
    expect((await b.events()).filter((e) => e.kind === "ok")).toHaveLength(1);
  });

  test("a circle with notify off delivers only sos and sos_end", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    await b.post(`circles/${c.id}/settings`, { notify: false });
    await a.post("ok");
    await a.post("pause", { minutes: 60 });
    await a.post("pause", { minutes: 0 });
    await a.post("sos", {});
    await a.post("sos/end");
    // The setting is applied on reading, from the viewer's own membership row. That hides even the
    // join written before it changed, while Ayşe's feed below is unaffected.
    expect((await b.events()).map((e) => e.kind)).toEqual(["sos_end", "sos"]);
    expect((await a.events()).map((e) => e.kind).slice(0, 6)).toEqual(["sos_end", "sos", "resume", "pause", "ok", "join"]);
  });

  test("pause gives its minutes, a state 'paused' until it ends, and resume", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    await a.post("location", { points: [{ lat: 41, lng: 29, acc: 5, agoSec: 0 }] });
    // Refused in turn: a negative value, one minute over a day, a fraction, and a number sent as
    // text.
    for (const minutes of [-1, 1441, 1.5, "60"]) {
      expect((await a.post("pause", { minutes })).body.error.code).toBe("bad_minutes");
    }
    expect((await a.post("pause", { minutes: 90 })).status).toBe(200);
    const seen = memberIn(await b.state(), c.id, a.id)!;
    expect(seen).toMatchObject({ location: "paused", lat: null, lng: null, place: null });
    expect(Date.parse(seen.pauseUntil)).toBe(START + 90 * 60_000);
    const own = (await a.state()).me;
    expect(own).toMatchObject({ location: "paused", lat: 41 }); // the user still sees their own position
    // One millisecond past the end, the pause is over without any request from Ayşe.
    t.advance(90 * 60_000 + 1);
    expect(memberIn(await b.state(), c.id, a.id)).toMatchObject({ location: "full", lat: 41, pauseUntil: null });
    await a.post("pause", { minutes: 30 });
    await a.post("pause", { minutes: 0 });
    // The pause of 90 minutes ran out by itself and left no resume event; the one listed comes
    // from posting 0 minutes.
    const evs = (await b.events()).filter((e) => e.kind === "pause" || e.kind === "resume");
    expect(evs.map((e) => [e.kind, e.text])).toEqual([
      ["resume", null],
      ["pause", "30"],
      ["pause", "90"],
    ]);
  });
});
