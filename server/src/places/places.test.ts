/*
 * Tests how uploaded positions turn into arrival and departure events at a circle's places, and
 * how places are saved, edited and deleted. Each test starts with two phones in one circle, which
 * has the place Ev at HOME with a radius of 100 m. Phone b uploads the positions, mostly given as
 * metres north of HOME, and phone a reads the events and the state that result. The clock is moved
 * by hand, because what is told depends on the time between uploads as well as on the distance.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PLACE_NEWS_GAP_MS } from "./places.js";
import { circleIn, familyAtHome, fixAt, HOME, memberIn, north, placeEvents, type Phone, type TestServer } from "../../test/support.js";

let t: TestServer;
let a: Phone, b: Phone;
let circle: { id: string };

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ t, a, b, circle } = await familyAtHome());
});
afterEach(async () => {
  await t.close();
});

const at = fixAt;
/**
 * Gives pairs of event kind and place name, newest first, so the tests reverse them to compare in
 * the order things happened.
 */
const kinds = placeEvents;

describe("places", () => {
  test("arrival inside the radius, departure only beyond radius + 50 m", async () => {
    // With a radius of 100 m, leaving takes more than 150 m. Between the two lines the earlier
    // state stands: 120 and 145 come after an arrival and still count as there, while 130 comes
    // after a departure and still counts as away.
    const steps: [number, string[][]][] = [
      [500, []],
      [90, [["place_enter", "Ev"]]],
      [120, []], // outside the radius but within the margin: still there
      [145, []],
      [160, [["place_exit", "Ev"]]],
      [130, []], // back inside the margin, not inside the radius: not arrived
      [99, [["place_enter", "Ev"]]],
    ];
    // Holds all events up to the previous step, oldest first, so that slicing by its length leaves
    // just what the current step added.
    let seen: string[][] = [];
    for (const [metres, expected] of steps) {
      // Each step a while after the last: arrivals and departures at one
      // place are told at most once per gap (below).
      t.advance(PLACE_NEWS_GAP_MS);
      await b.post("location", at(north(HOME.lat, HOME.lng, metres)));
      const now = (await kinds(a)).reverse();
      expect(now.slice(seen.length), `at ${metres} m`).toEqual(expected);
      seen = now;
    }
    const ev = (await a.events()).find((e) => e.kind === "place_enter")!;
    expect(ev).toMatchObject({ memberId: b.id, memberName: "Ali", circleId: circle.id, circleName: "Ailem" });
    // The last step ended at 99 m, so the state has to agree with the last event told.
    expect(memberIn(await a.state(), circle.id, b.id)!.place).toBe("Ev");
  });

  test("a batch that passes through a place tells both the arrival and the departure, in order", async () => {
    // Puts b outside first, so that the batch has a state to cross from.
    await b.post("location", at(north(HOME.lat, HOME.lng, 800)));
    t.advance(120_000);
    const far = north(HOME.lat, HOME.lng, 900);
    const inside = north(HOME.lat, HOME.lng, 20);
    // The points are listed newest first; by agoSec the track runs 700, 20 and then 900 m, all of
    // it later than the upload two minutes before.
    await b.post("location", {
      points: [
        { ...far, acc: 5, agoSec: 10 },
        { ...inside, acc: 5, agoSec: 40 },
        { ...north(HOME.lat, HOME.lng, 700), acc: 5, agoSec: 60 },
      ],
    });
    expect((await kinds(a)).reverse()).toEqual([
      ["place_enter", "Ev"],
      ["place_exit", "Ev"],
    ]);
    expect(memberIn(await a.state(), circle.id, b.id)!.place).toBeNull();
  });

  // Metres from the place centre, oldest point first; the last column is where the member ends up.
  test.each([
    ["in and out 250 times from outside", 800, [...Array(250)].flatMap(() => [20, 700]), [["place_enter", "Ev"], ["place_exit", "Ev"]], null],
    ["in and out, ending inside", 800, [20, 700, 20, 700, 20], [["place_enter", "Ev"]], "Ev"],
    ["out and in 100 times from inside", 10, [...Array(100)].flatMap(() => [700, 20]), [["place_exit", "Ev"], ["place_enter", "Ev"]], "Ev"],
    ["out and back, ending outside", 10, [700, 20, 700], [["place_exit", "Ev"]], null],
  ])("one batch hopping %s tells at most one arrival and one departure", async (_label, start, track, expected, place) => {
    // Sets the state the batch starts from: 800 m is outside and 10 m is inside.
    await b.post("location", at(north(HOME.lat, HOME.lng, start), 600));
    // Lets the gap run out, so that news of the starting position can't hold back the batch's own.
    t.advance(PLACE_NEWS_GAP_MS);
    // Events that came before the batch are counted here and cut off below.
    const before = (await kinds(a)).length;
    const n = track.length;
    // The first point is the oldest: a track of three gets 3, 2 and 1 seconds ago.
    await b.post("location", { points: track.map((m, i) => ({ ...north(HOME.lat, HOME.lng, m), acc: 5, agoSec: n - i })) });
    expect((await kinds(a)).reverse().slice(before)).toEqual(expected);
    expect(memberIn(await a.state(), circle.id, b.id)!.place).toBe(place);
  });

  test("uploads hopping in and out tell one arrival or departure per place and gap; what was held back is told after it", async () => {
    const where = (m: number) => at(north(HOME.lat, HOME.lng, m));
    await b.post("location", where(800));
    t.advance(PLACE_NEWS_GAP_MS);
    // Six crossings ten seconds apart, all close enough to the first arrival that none of the
    // later ones is told yet.
    for (const m of [20, 700, 20, 700, 20, 700]) {
      expect((await b.post("location", where(m))).status).toBe(200);
      t.advance(10_000);
    }
    // The arrival was told; the rest waited in the presence, which is current.
    expect((await kinds(a)).reverse()).toEqual([["place_enter", "Ev"]]);
    expect(memberIn(await a.state(), circle.id, b.id)!.place).toBeNull();
    // After the gap, an upload that crosses nothing still tells the departure held back.
    t.advance(PLACE_NEWS_GAP_MS);
    await b.post("location", where(750));
    expect((await kinds(a)).reverse()).toEqual([
      ["place_enter", "Ev"],
      ["place_exit", "Ev"],
    ]);
    // Back and forth again within the gap, ending where the family was last told: nothing more to tell.
    await b.post("location", where(20));
    await b.post("location", where(700));
    // The gap has to pass before the count means anything, since news still held back would
    // otherwise be missing from it too. The visit to 20 m and back cancels out, so the count stays
    // at 2.
    t.advance(PLACE_NEWS_GAP_MS);
    await b.post("location", where(720));
    expect(await kinds(a)).toHaveLength(2);
  });

  test("a burst of hopping uploads into many places: uploads past the minute's bound get 429, and each place tells at most a visit", async () => {
    // Ten places at the same spot in each of three circles.
    const others = await Promise.all([1, 2].map(async (i) => (await t.circle(`Çevre ${i}`, a, b)).id));
    for (const c of [circle.id, ...others]) {
      // The first circle already has Ev and gets nine more, the others ten each, which makes 30
      // places.
      for (let i = c === circle.id ? 1 : 0; i < 10; i++) await a.post(`circles/${c}/places`, { name: `Yer ${i}`, ...HOME, radius: 100 });
    }
    await b.post("location", at(north(HOME.lat, HOME.lng, 800)));
    // With the upload above a minute old, the burst has the whole bound of 20 uploads to itself.
    t.advance(60_000);
    const hop = [...Array(100)].flatMap(() => [20, 700]);
    const batch = { points: hop.map((m, i) => ({ ...north(HOME.lat, HOME.lng, m), acc: 5, agoSec: hop.length - i })) };
    const replies = await Promise.all(Array.from({ length: 30 }, () => b.post("location", batch)));
    // Sorted, because which of the simultaneous uploads are refused doesn't matter, only how many.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(20).fill(200), ...Array(10).fill(429)]);
    const refused = replies.find((r) => r.status === 429)!;
    expect(refused.body).toEqual({ error: { code: "too_many_uploads", message: "Çok sık konum gönderildi. Biraz sonra yeniden deneyin." } });
    // 30 places, each told once as a visit (an arrival and a departure).
    const feed = (await a.events()).filter((e) => e.kind.startsWith("place_"));
    // Each accepted batch crosses the edge 200 times, so 20 batches over 30 places could otherwise
    // give up to 120,000 events.
    expect(feed).toHaveLength(60);
    // The next minute uploads are taken again.
    t.advance(60_000);
    expect((await b.post("location", at(north(HOME.lat, HOME.lng, 800)))).status).toBe(200);
  });

  test("a place drawn around someone already there is no arrival", async () => {
    await b.post("location", at({ lat: 40, lng: 28 }));
    await a.post(`circles/${circle.id}/places`, { name: "Okul", lat: 40, lng: 28, radius: 300 });
    // A step of 0.0001 degrees of latitude is about 11 m, well inside the radius of 300 m. This is
    // the first upload after the place was made; it sets the presence but tells nothing.
    await b.post("location", at({ lat: 40.0001, lng: 28 }));
    expect(await kinds(a)).toEqual([]);
    expect(memberIn(await a.state(), circle.id, b.id)!.place).toBe("Okul");
  });

  test("arrivals are not told where the position is not shared in full, nor while paused", async () => {
    await b.post(`circles/${circle.id}/settings`, { share: 1 });
    await b.post("location", at(north(HOME.lat, HOME.lng, 500)));
    // An arrival by distance, made while the share level is below full.
    await b.post("location", at(HOME));
    await b.post(`circles/${circle.id}/settings`, { share: 2 });
    await b.post("location", at(north(HOME.lat, HOME.lng, 10)));
    expect(await kinds(a)).toEqual([]); // already inside when the level went back to full
    await b.post("pause", { minutes: 60 });
    // At 900 m this would be a departure. Nothing has been told about Ev in this test, so it is
    // the pause that keeps it quiet and not the gap.
    await b.post("location", at(north(HOME.lat, HOME.lng, 900)));
    expect(await kinds(a)).toEqual([]);
  });

  // Each row spoils one field. A radius given as text is refused, not converted, and so is an id
  // that is a number.
  test.each([
    [{ name: "", lat: 41, lng: 29, radius: 100 }, "bad_name"],
    [{ name: "Ev", lat: 91, lng: 29, radius: 100 }, "bad_lat"],
    [{ name: "Ev", lat: 41, lng: 181, radius: 100 }, "bad_lng"],
    [{ name: "Ev", lat: 41, lng: 29, radius: 9 }, "bad_radius"],
    [{ name: "Ev", lat: 41, lng: 29, radius: 5001 }, "bad_radius"],
    [{ name: "Ev", lat: 41, lng: 29, radius: "100" }, "bad_radius"],
    [{ id: 5, name: "Ev", lat: 41, lng: 29, radius: 100 }, "bad_id"],
  ])("save rejects %j with %s", async (body, code) => {
    const r = await b.post(`circles/${circle.id}/places`, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    // Still only Ev: a refused save leaves nothing behind.
    expect(circleIn(await a.state(), circle.id)!.places).toHaveLength(1);
  });

  test("any member edits and deletes a place of the circle", async () => {
    const [home] = circleIn(await b.state(), circle.id)!.places;
    expect(home).toEqual({ id: expect.any(String), name: "Ev", ...HOME, radius: 100 });
    // Giving the id changes that place and keeps its id, where a save without one adds a new
    // place.
    expect((await b.post(`circles/${circle.id}/places`, { id: home.id, name: "Yuva", ...HOME, radius: 250 })).status).toBe(200);
    expect(circleIn(await a.state(), circle.id)!.places).toEqual([{ ...home, name: "Yuva", radius: 250 }]);
    expect((await b.post(`places/${home.id}/delete`)).status).toBe(200);
    expect(circleIn(await a.state(), circle.id)!.places).toEqual([]);
    // The place is already gone, so deleting it again finds nothing.
    expect((await b.post(`places/${home.id}/delete`)).status).toBe(404);
  });
});
