/*
 * Sends requests that must be refused and checks both the error and that nothing visible has
 * changed. One server is booted for all the tests, and its circles, place and command are set up
 * once and shared, so a request that wrongly succeeded could also upset the tests after it. Two
 * tables drive most cases: one of known phones overstepping their rights, one of endpoints called
 * without a known device. Both follow the same path: snapshot, request, check of status and error
 * code, second snapshot compared with the first.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { boot, type Json, type Phone, type TestServer } from "./support.js";

// One family circle (Ayşe admin, Ali member) with a place and a ring command
// from Ayşe to Ali, and Xavier with a circle of his own. Every attempt below
// must be refused and leave the family's data exactly as it was.
let t: TestServer;
let a: Phone, b: Phone, x: Phone;
let fam: { id: string; code: string };
let own: { id: string; code: string };
let placeId: string;
let commandId: number;

/**
 * Gathers what the phones can read over the API, so the comparison covers visible state, not
 * storage. The command is polled as its creator, since the table below expects 404 for the target
 * and for outsiders. These reads must give the same answer when repeated: a value that moved with
 * time would fail the tests without any attempt having got through.
 */
async function snapshot(): Promise<Json> {
  return {
    a: await a.state(),
    b: await b.state(),
    x: await x.state(),
    eventsA: await a.events(),
    eventsX: await x.events(),
    poll: (await a.get(`commands/${commandId}`)).body,
  };
}

beforeAll(async () => {
  t = await boot();
  // The awaits inside the array run one after another, so the phones register in this order.
  [a, b, x] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Xavier")];
  fam = await t.circle("Ailem", a, b);
  own = await t.circle("Xavier'in", x);
  await a.post("location", { points: [{ lat: 41, lng: 29, acc: 5, agoSec: 0 }] });
  placeId = (await a.post(`circles/${fam.id}/places`, { name: "Ev", lat: 41, lng: 29, radius: 100 })).body.placeId;
  // Needs the family circle to exist already: a ring from someone outside the target's circle is
  // expected to get 404.
  commandId = (await a.post(`members/${b.id}/ring`)).body.commandId;
});
afterAll(async () => {
  await t.close();
});

/**
 * The phone, path and body are functions because the table is built while the module loads, before
 * beforeAll has run. Reading fam.id or b.id directly at that point would throw on undefined.
 */
type Attempt = [label: string, who: () => Phone, method: "GET" | "POST", path: () => string, body: () => Json | undefined, status: number];

/**
 * Valid on its own, so a refusal can't be blamed on the body. Name, position and radius all differ
 * from the stored place (latitude 40 against 41, radius 200 against 100), so an edit that got
 * through would alter it. Spread after an id it asks for an edit, without one for a new place.
 */
const place = { name: "Burası", lat: 40, lng: 28, radius: 200 };

/**
 * The expected statuses follow a pattern. 403 answers an existing circle or place on which the
 * caller may not act. 404 answers unknown ids, members and commands out of the caller's reach, and
 * a place or member named under a circle it does not belong to. 400 answers a phone aiming at
 * itself. A command has two separate roles: its target may not poll it and its creator may not
 * acknowledge it.
 */
const attempts: Attempt[] = [
  ["outsider leaves the family", () => x, "POST", () => `circles/${fam.id}/leave`, () => undefined, 403],
  ["outsider removes a member", () => x, "POST", () => `circles/${fam.id}/members/${b.id}/remove`, () => undefined, 403],
  ["outsider renews the invite", () => x, "POST", () => `circles/${fam.id}/invite`, () => undefined, 403],
  ["outsider renames", () => x, "POST", () => `circles/${fam.id}/settings`, () => ({ name: "Benim" }), 403],
  ["outsider changes a share", () => x, "POST", () => `circles/${fam.id}/settings`, () => ({ share: 0 }), 403],
  ["outsider adds a place", () => x, "POST", () => `circles/${fam.id}/places`, () => (place), 403],
  ["outsider edits a place", () => x, "POST", () => `circles/${fam.id}/places`, () => ({ id: placeId, ...place }), 403],
  ["outsider moves the place into his circle", () => x, "POST", () => `circles/${own.id}/places`, () => ({ id: placeId, ...place }), 404],
  ["outsider deletes a place", () => x, "POST", () => `places/${placeId}/delete`, () => undefined, 403],
  ["outsider removes through his own circle", () => x, "POST", () => `circles/${own.id}/members/${b.id}/remove`, () => undefined, 404],
  ["outsider rings a member", () => x, "POST", () => `members/${b.id}/ring`, () => undefined, 404],
  ["outsider locates a member", () => x, "POST", () => `members/${a.id}/locate`, () => undefined, 404],
  ["outsider polls a command", () => x, "GET", () => `commands/${commandId}`, () => undefined, 404],
  ["outsider acknowledges a command", () => x, "POST", () => `commands/${commandId}/done`, () => ({ result: "failed" }), 404],
  ["member rings their own phone", () => b, "POST", () => `members/${b.id}/ring`, () => undefined, 400],
  ["member locates their own phone", () => a, "POST", () => `members/${a.id}/locate`, () => undefined, 400],
  ["member renews the invite", () => b, "POST", () => `circles/${fam.id}/invite`, () => undefined, 403],
  ["member removes the admin", () => b, "POST", () => `circles/${fam.id}/members/${a.id}/remove`, () => undefined, 403],
  ["member renames", () => b, "POST", () => `circles/${fam.id}/settings`, () => ({ name: "Biz" }), 403],
  ["target polls the command", () => b, "GET", () => `commands/${commandId}`, () => undefined, 404],
  ["creator acknowledges its own command", () => a, "POST", () => `commands/${commandId}/done`, () => ({ result: "ringing" }), 404],
  ["anyone on an unknown circle", () => a, "POST", () => `circles/nope/leave`, () => undefined, 404],
  ["anyone on an unknown place", () => a, "POST", () => `places/nope/delete`, () => undefined, 404],
  ["a member removes a stranger", () => a, "POST", () => `circles/${fam.id}/members/${x.id}/remove`, () => undefined, 404],
];

// Every endpoint after registration, with a body that would be valid.
const endpoints: [label: string, method: "GET" | "POST", path: () => string, body: () => Json | undefined][] = [
  ["GET state", "GET", () => "state", () => undefined],
  ["GET events?since=0", "GET", () => "events?since=0", () => undefined],
  ["POST location", "POST", () => "location", () => ({ points: [{ lat: 40, lng: 28, acc: 5, agoSec: 0 }], battery: 5 })],
  ["POST ping", "POST", () => "ping", () => ({ battery: 5 })],
  ["POST members/{member}/ring", "POST", () => `members/${b.id}/ring`, () => undefined],
  ["POST members/{member}/locate", "POST", () => `members/${b.id}/locate`, () => undefined],
  ["GET commands/{command}", "GET", () => `commands/${commandId}`, () => undefined],
  ["POST commands/{command}/done", "POST", () => `commands/${commandId}/done`, () => ({ result: "ringing" })],
  ["POST join", "POST", () => "join", () => ({ code: fam.code })],
  ["POST circles", "POST", () => "circles", () => ({ name: "Yeni" })],
  ["POST circles/{circle}/leave", "POST", () => `circles/${fam.id}/leave`, () => undefined],
  ["POST circles/{circle}/members/{member}/remove", "POST", () => `circles/${fam.id}/members/${b.id}/remove`, () => undefined],
  ["POST circles/{circle}/invite", "POST", () => `circles/${fam.id}/invite`, () => undefined],
  ["POST circles/{circle}/settings", "POST", () => `circles/${fam.id}/settings`, () => ({ name: "Başka" })],
  ["POST ok", "POST", () => "ok", () => undefined],
  ["POST pause", "POST", () => "pause", () => ({ minutes: 60 })],
  ["POST sos", "POST", () => "sos", () => ({ lat: 40, lng: 28, acc: 5 })],
  ["POST sos/end", "POST", () => "sos/end", () => undefined],
  ["POST circles/{circle}/places", "POST", () => `circles/${fam.id}/places`, () => ({ id: placeId, ...place })],
  ["POST places/{place}/delete", "POST", () => `places/${placeId}/delete`, () => undefined],
  ["POST account/delete", "POST", () => "account/delete", () => undefined],
  ["POST me", "POST", () => "me", () => ({ name: "Başka" })],
];

describe("a device the server does not know", () => {
  // Each endpoint becomes two cases, so 22 endpoints give 44 tests. As the bodies are valid, the
  // 401 must come from the missing or unknown device. The const assertion keeps each row a tuple,
  // so the callback's parameters get their own types.
  test.each(
    endpoints.flatMap(([label, method, path, body]) => [
      [label, "without a token", method, path, body, undefined, "device_required"] as const,
      [label, "with an unknown token", method, path, body, "bilinmeyen-cihaz", "device_unknown"] as const,
    ]),
  )("%s %s gives 401 and changes nothing", async (_label, _how, method, path, body, token, code) => {
    const before = await snapshot();
    // The token is passed for this one call, while the snapshots before and after still go through
    // the registered phones. The path and body are built only here, once the ids exist.
    const r = await t.request(method, path(), { token, body: body() });
    expect(r.status).toBe(401);
    // Both cases share status 401; only the code tells a missing token from an unknown one.
    expect(r.body.error.code).toBe(code);
    expect(await snapshot()).toEqual(before);
  });
});

describe("access control", () => {
  test.each(attempts)("%s is refused", async (_label, who, method, path, body, status) => {
    const before = await snapshot();
    const phone = who();
    // A GET is sent without a body, so the table's body function matters only for POST rows.
    const r = method === "GET" ? await phone.get(path()) : await phone.post(path(), body());
    expect(r.status).toBe(status);
    // Only the form is checked: a lower-case code and a message that isn't blank. Wording may
    // change without touching this test.
    expect(r.body.error.code).toMatch(/^[a-z_]+$/);
    expect(r.body.error.message).toMatch(/\S/);
    expect(await snapshot()).toEqual(before);
  });

  test("the outsider never sees the family: not in state, not in events, no commands", async () => {
    const s = await x.state();
    // Compares the whole list, so one extra circle fails it as surely as a wrong one.
    expect(s.circles.map((c: Json) => c.id)).toEqual([own.id]);
    expect((await x.events()).every((e) => e.circleId === own.id)).toBe(true);
    // The ring set up for Ali must not show up in another phone's ping reply.
    expect((await x.post("ping")).body.commands).toEqual([]);
  });

  test("a code that is not the circle's own does not let anyone in", async () => {
    // Three candidates against two codes in use leave at least one free, so the non-null assertion
    // holds. With "123456" and "654321" taken, the guess is "111111".
    const guess = ["123456", "654321", "111111"].find((c) => c !== fam.code && c !== own.code)!;
    expect((await x.post("join", { code: guess })).status).toBe(404);
    // The refusal alone isn't enough: the family must still list exactly these two members, in
    // this order.
    expect((await a.state()).circles[0].members.map((m: Json) => m.id)).toEqual([a.id, b.id]);
  });
});
