/*
 * Checks who may read a person's track, how long it is kept and what it costs to store. Tests
 * upload points whose latitudes serve as labels, move a clock by hand, and compare what track()
 * returns: a list of latitudes or a refusal such as "403 history_not_shared". The first two groups
 * share one server within the group, so time and people build up there. The keeping tests open
 * their own databases, because they restart the server on the same data or count rows beside it.
 * The cost test skips HTTP and calls the service directly.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { boot, freshDb, START, type Json, type Phone, type TestServer } from "../../test/support.js";
import { openStore, type Store } from "../db.js";
import { Qovel } from "../service.js";
import { historySettings, MAX_HISTORY_POINTS } from "./history.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Longitude and accuracy are fixed, so the latitude alone identifies a point in the expectations.
 */
const at = (lat: number, agoSec = 0) => ({ lat, lng: 29, acc: 5, agoSec });
const iso = (ms: number) => new Date(ms).toISOString();

/** The latitudes of a member's track as `viewer` gets it from server `t`, or the refusal. */
async function track(t: TestServer, viewer: Phone, member: Phone, from = START - DAY, to = t.now() + HOUR): Promise<number[] | string> {
  // The request goes through the server passed in, with only the viewer's token, so a phone
  // registered before a restart can still ask the server that replaced the first one.
  const query = new URLSearchParams({ from: iso(from), to: iso(to) });
  const r = await t.request("GET", `members/${member.id}/history?${query}`, { token: viewer.token });
  // A refusal comes back as text, such as "404 member_not_found", so one toEqual can check either
  // outcome.
  if (r.status !== 200) return `${r.status} ${r.body.error?.code}`;
  return (r.body.points as Json[]).map((p) => p.lat);
}

describe("who reads whose track", () => {
  let t: TestServer;
  // One server serves the whole group. Each case moves its clock on by 31 minutes, yet the default
  // range of track() stays well inside the seven days a request may span.
  beforeAll(async () => {
    t = await boot({ limits: { registerPerHour: 0 } });
  });
  afterAll(async () => {
    await t.close();
  });

  // The member walks through three points, 41.1, 41.2 and 41.3, ten minutes
  // apart; the case decides what happens around them and who asks.
  type Case = {
    viewer: "member" | "own" | "stranger";
    /**
     * The level set after the third point. A value of 2 sends no request, so the case runs on the
     * level the circle already has.
     */
    share: 0 | 1 | 2;
    /** The viewer joins between the first and the second point. */
    joinedLater?: boolean;
    /** The second point is uploaded during a pause. */
    paused?: boolean;
    /** The member is still paused when the viewer asks. */
    pausedNow?: boolean;
    /**
     * "left" means the viewer leaves by their own request; "removed" means the circle's admin puts
     * the viewer out.
     */
    left?: "left" | "removed";
    /** The member shared only roughly until after the first point. */
    fullAfterFirst?: boolean;
    sos?: boolean;
    /**
     * Either the latitudes oldest first or the refusal as track() words it.
     */
    expected: number[] | string;
  };
  // The flags combine freely. With joinedLater, for example, the viewer joins at minute 11, after
  // 41.1 at minute 10 and before 41.2 at minute 21, so [41.2, 41.3] is left.
  const cases: [string, Case][] = [
    ["a member of a circle with the full level reads everything", { viewer: "member", share: 2, expected: [41.1, 41.2, 41.3] }],
    ["one who joined later reads from the joining on", { viewer: "member", share: 2, joinedLater: true, expected: [41.2, 41.3] }],
    ["a pause keeps nothing", { viewer: "member", share: 2, paused: true, expected: [41.1, 41.3] }],
    ["a pause now leaves what was shared before", { viewer: "member", share: 2, pausedNow: true, expected: [41.1, 41.2, 41.3] }],
    ["a roughly shared stretch stays hidden after the full level is chosen", { viewer: "member", share: 2, fullAfterFirst: true, expected: [41.2, 41.3] }],
    ["the approximate level gives nothing", { viewer: "member", share: 1, expected: "403 history_not_shared" }],
    ["the level off gives nothing", { viewer: "member", share: 0, expected: "403 history_not_shared" }],
    ["an alarm does not open the track", { viewer: "member", share: 1, sos: true, expected: "403 history_not_shared" }],
    ["leaving the last shared circle ends it", { viewer: "member", share: 2, left: "left", expected: "404 member_not_found" }],
    ["being removed from it ends it", { viewer: "member", share: 2, left: "removed", expected: "404 member_not_found" }],
    ["after leaving, the level no longer matters", { viewer: "member", share: 1, left: "left", expected: "404 member_not_found" }],
    ["a stranger gets what an unknown person gets", { viewer: "stranger", share: 2, expected: "404 member_not_found" }],
    ["one's own track, always", { viewer: "own", share: 0, expected: [41.1, 41.2, 41.3] }],
    ["one's own track, but not what a pause kept from it", { viewer: "own", share: 1, paused: true, expected: [41.1, 41.3] }],
    ["one's own track after the viewer left", { viewer: "own", share: 2, left: "left", joinedLater: true, expected: [41.1, 41.2, 41.3] }],
  ];

  test.each(cases)("%s", async (_label, c) => {
    const [member, viewer, stranger] = [await t.phone("Ali"), await t.phone("Ayşe"), await t.phone("Xavier")];
    // For a removal a third person creates the circle, so that the one who removes the viewer is
    // neither the viewer nor the member whose track is read.
    const admin = c.left === "removed" ? await t.phone("Fatma") : member;
    // When the member is the creator, the spread adds nobody, so the same phone is not passed
    // twice.
    const circle = await t.circle("Ailem", admin, ...(admin === member ? [] : [member]));
    // The stranger belongs to a circle too, so the refusal comes from sharing none with the
    // member, not from having none at all.
    await t.circle("Xavier'in", stranger);
    if (c.fullAfterFirst) await member.post(`circles/${circle.id}/settings`, { share: 1 });
    if (!c.joinedLater) await viewer.post("join", { code: circle.code });
    t.advance(10 * MIN);
    await member.post("location", { points: [at(41.1)] });
    // This minute puts a later join or a change of level clearly after the first point's time.
    t.advance(MIN);
    if (c.fullAfterFirst) await member.post(`circles/${circle.id}/settings`, { share: 2 });
    if (c.joinedLater) await viewer.post("join", { code: circle.code });
    t.advance(10 * MIN);
    // The pause surrounds only the second upload and is lifted right after it, so 41.3 is stored
    // again. The skipped point is missing from the member's own track as well.
    if (c.paused) await member.post("pause", { minutes: 60 });
    await member.post("location", { points: [at(41.2)] });
    if (c.paused) await member.post("pause", { minutes: 0 });
    t.advance(10 * MIN);
    await member.post("location", { points: [at(41.3)] });
    // Lowering the level after all three points were stored shows that the level at the time of
    // asking decides whether the track opens at all.
    if (c.share !== 2) await member.post(`circles/${circle.id}/settings`, { share: c.share });
    if (c.sos) await member.post("sos", { lat: 41.3, lng: 29, acc: 5 });
    // Set after the last upload, so it can affect only the reading, not what was stored.
    if (c.pausedNow) await member.post("pause", { minutes: 60 });
    if (c.left === "left") await viewer.post(`circles/${circle.id}/leave`);
    if (c.left === "removed") await admin.post(`circles/${circle.id}/members/${viewer.id}/remove`);
    const who = c.viewer === "own" ? member : c.viewer === "stranger" ? stranger : viewer;
    expect(await track(t, who, member)).toEqual(c.expected);
  });

  test("refusals are in the API's error form with a Turkish message, the same for a stranger as for nobody", async () => {
    const [member, viewer, stranger] = [await t.phone("Ali"), await t.phone("Ayşe"), await t.phone("Xavier")];
    const circle = await t.circle("Ailem", member, viewer);
    await member.post(`circles/${circle.id}/settings`, { share: 1 });
    const q = { from: iso(t.now() - HOUR), to: iso(t.now()) };
    const shareRefusal = await viewer.get(`members/${member.id}/history`, q);
    expect(shareRefusal.body.error.message).toBe("Bu kişi konum geçmişini sizinle paylaşmıyor");
    const strangerAsks = await stranger.get(`members/${member.id}/history`, q);
    const nobody = await stranger.get(`members/nobody/history`, q);
    // The whole replies are compared, status included, so a stranger cannot tell from the answer
    // whether the person exists.
    expect(strangerAsks).toEqual(nobody);
    expect(nobody.body).toEqual({ error: { code: "member_not_found", message: "Kişi bulunamadı" } });
    expect((await t.request("GET", `members/${member.id}/history?from=${q.from}&to=${q.to}`)).body.error.code).toBe("device_required");
  });

  test("the viewer sees the track from the earliest circle that shares it fully", async () => {
    const [member, viewer] = [await t.phone("Ali"), await t.phone("Ayşe")];
    const rough = await t.circle("Okul", member, viewer);
    await member.post(`circles/${rough.id}/settings`, { share: 1 });
    await member.post("location", { points: [at(41.1)] });
    t.advance(10 * MIN);
    // The circle with the full level starts ten minutes after 41.1 was stored, so that point was
    // shared only roughly and stays out of the viewer's track.
    const full = await t.circle("Ailem", member, viewer);
    t.advance(MIN);
    await member.post("location", { points: [at(41.2)] });
    expect(await track(t, viewer, member)).toEqual([41.2]);
    // Leaving the circle that shares fully leaves only the rough one.
    await viewer.post(`circles/${full.id}/leave`);
    expect(await track(t, viewer, member)).toBe("403 history_not_shared");
  });
});

describe("the request's bounds", () => {
  let t: TestServer;
  let a: Phone;
  // One phone asks for its own track in every case, so sharing plays no part and only the range is
  // judged.
  beforeAll(async () => {
    t = await boot();
    a = await t.phone("Ayşe");
  });
  afterAll(async () => {
    await t.close();
  });

  // Both ends of the limit are covered: 604,800 seconds pass and 604,801 are refused. The offset
  // case spans 00:00:00Z to 07:00:00.5Z. A refusal names the end at fault, bad_from or bad_to, and
  // bad_range when only the distance or order is wrong.
  test.each([
    ["exactly seven days", { from: "2026-03-01T00:00:00Z", to: "2026-03-08T00:00:00Z" }, 200, null],
    ["an offset instead of Z", { from: "2026-03-01T03:00:00+03:00", to: "2026-03-01T10:00:00.5+03:00" }, 200, null],
    ["seven days and a second", { from: "2026-03-01T00:00:00Z", to: "2026-03-08T00:00:01Z" }, 400, "bad_range"],
    ["the end before the start", { from: "2026-03-02T00:00:00Z", to: "2026-03-01T00:00:00Z" }, 400, "bad_range"],
    ["no start", { to: "2026-03-01T00:00:00Z" }, 400, "bad_from"],
    ["a time without its zone", { from: "2026-03-01T00:00:00", to: "2026-03-02T00:00:00Z" }, 400, "bad_from"],
    ["a date that does not exist", { from: "2026-02-28T00:00:00Z", to: "2026-02-30T00:00:00Z" }, 400, "bad_to"],
    ["not a time at all", { from: "2026-03-01T00:00:00Z", to: "morgen" }, 400, "bad_to"],
  ] as const)("%s", async (_label, query, status, code) => {
    const r = await a.get(`members/${a.id}/history`, query as Record<string, string>);
    expect(r.status).toBe(status);
    if (code) expect(r.body.error.code).toBe(code);
    else expect(r.body).toMatchObject({ points: [], truncated: false });
  });

  test(`at most ${MAX_HISTORY_POINTS} points, oldest first, and a flag when cut`, async () => {
    // One point more than a reply may hold, the smallest number that sets the truncated flag.
    const total = MAX_HISTORY_POINTS + 1;
    // Batches of 500, each newer than the last, one point a second.
    for (let sent = 0; sent < total; sent += 500) {
      const n = Math.min(500, total - sent);
      // In a full batch the first point is 499 seconds old and the last 0. The clock then moves
      // 500 seconds, so the next full batch begins one second after this one ended. Latitudes rise
      // with the running index across batches.
      const points = Array.from({ length: n }, (_, i) => ({ lat: 40 + (sent + i) / 1e6, lng: 29, acc: 5, agoSec: n - 1 - i }));
      expect((await a.post("location", { points })).status).toBe(200);
      t.advance(n * 1000);
    }
    const q = { from: iso(START - HOUR), to: iso(t.now()) };
    const r = await a.get(`members/${a.id}/history`, q);
    expect(r.body.truncated).toBe(true);
    const lats = (r.body.points as Json[]).map((p) => p.lat);
    expect(lats).toHaveLength(MAX_HISTORY_POINTS);
    expect(lats[0]).toBe(40);
    // Strictly rising latitudes show both the order and that no point came twice.
    expect(lats.every((lat, i) => i === 0 || lat > lats[i - 1])).toBe(true);
    const times = (r.body.points as Json[]).map((p) => Date.parse(p.at));
    expect(times.every((ms, i) => i === 0 || ms >= times[i - 1])).toBe(true);
    // The very first point was 499 seconds old when sent at START. No speed was uploaded, so it
    // reads null.
    expect(r.body.points[0]).toEqual({ at: iso(START - 499_000), lat: 40, lng: 29, acc: 5, speed: null });
    // The rest follows from the last point's time on.
    const rest = await a.get(`members/${a.id}/history`, { from: iso(times[times.length - 1] + 1), to: q.to });
    expect(rest.body).toMatchObject({ truncated: false });
    // The points number one more than the limit, so starting one millisecond after the last one
    // received leaves a single point.
    expect(rest.body.points).toHaveLength(1);
  });
});

describe("keeping and forgetting the track", () => {
  test("pruned after --keep-history-days, kept for ever with 0, and the info reply says which", async () => {
    const db = await freshDb();
    let t = await boot({ db, keepHistoryDays: 2 });
    expect((await t.request("GET", "info")).body).toMatchObject({ history: true, historyDays: 2 });
    const a = await t.phone("Ayşe");
    await a.post("location", { points: [at(41.1)] });
    t.advance(DAY + HOUR);
    await a.post("location", { points: [at(41.2)] });
    t.advance(DAY + HOUR);
    await a.post("location", { points: [at(41.3)] });
    // The moment the next line but one moves to, 51 hours after START, saved because the servers
    // booted below stand still at it.
    const later = t.now() + HOUR;
    // Not yet pruned, but past keeping all the same.
    t.advance(HOUR);
    // Two days back from hour 51 is hour 3: 41.1 from hour 0 falls out, while 41.2 from hour 25
    // and 41.3 from hour 50 stay.
    expect(await track(t, a, a, START - DAY, t.now())).toEqual([41.2, 41.3]);
    await t.close();

    t = await boot({ db, keepHistoryDays: 0, clock: () => later });
    expect((await t.request("GET", "info")).body).toMatchObject({ history: true, historyDays: 0 });
    // With no limit 41.1 shows again, so the first server had hidden its row without deleting it.
    expect(await track(t, a, a, START - HOUR, later)).toEqual([41.1, 41.2, 41.3]);
    await t.close();

    // The restart's pruning deletes the rows themselves.
    t = await boot({ db, keepHistoryDays: 2, clock: () => later });
    await t.close();
    t = await boot({ db, keepHistoryDays: 0, clock: () => later });
    // This server hides nothing by age, so 41.1 can be missing only because the boot before it
    // deleted the row.
    expect(await track(t, a, a, START - HOUR, later)).toEqual([41.2, 41.3]);
    await t.close();
  });

  test("pruning runs hourly, in batches, across many people", async () => {
    const db = await freshDb();
    let now = START;
    // The pruning timer runs every 20 real milliseconds, while the age of points is measured on
    // the clock held in now.
    const t = await boot({ db, clock: () => now, keepHistoryDays: 1, pruneEveryMs: 20, limits: { registerPerHour: 0 } });
    const store = await openStore(db);
    const count = async () => (await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM positions"))!.n;
    try {
      const people = await Promise.all(Array.from({ length: 3 }, (_, i) => t.phone(`Kişi ${i}`)));
      // 6,000 old points for the first (more than one batch), one for each of the others.
      for (let sent = 0; sent < 6000; sent += 500) {
        // Two points share each second, from 3600 down to 601 seconds ago, so ages repeat among
        // the rows to be pruned.
        const points = Array.from({ length: 500 }, (_, i) => at(40 + (sent + i) / 1e6, 3600 - Math.floor((sent + i) / 2)));
        expect((await people[0].post("location", { points })).status).toBe(200);
      }
      for (const p of people.slice(1)) await p.post("location", { points: [at(41.5)] });
      expect(await count()).toBe(6002);
      // Every stored point is now at least 26 hours old against one day of keeping. Only 41.6,
      // uploaded next, may survive.
      now += DAY + 2 * HOUR;
      await people[1].post("location", { points: [at(41.6)] });
      await expect.poll(count, { timeout: 5000, interval: 20 }).toBe(1);
      expect(await track(t, people[1], people[1], START - DAY, now)).toEqual([41.6]);
    } finally {
      await t.close();
      await store.close();
    }
  });

  test("--no-history: nothing is kept, the route says so, and what an earlier run kept is dropped", async () => {
    const db = await freshDb();
    let t = await boot({ db });
    const a = await t.phone("Ayşe");
    await a.post("location", { points: [at(41.1)] });
    await t.close();
    t = await boot({ db, noHistory: true });
    expect((await t.request("GET", "info")).body).toMatchObject({ history: false });
    // Sent with the token through the new server, because the phone was made on the one closed
    // above.
    await t.request("POST", "location", { token: a.token, body: { points: [at(41.2)] } });
    expect(await track(t, a, a)).toBe("404 history_off");
    await t.close();
    t = await boot({ db });
    // History is on again, so an empty list shows that 41.1 was deleted and 41.2 never stored, not
    // just that reading was refused.
    expect(await track(t, a, a)).toEqual([]);
    await t.close();
  });

  test("the own track is deleted on request, and with the account", async () => {
    const db = await freshDb();
    const t = await boot({ db });
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    // Without this hour the point sent as 60 seconds old would lie before the circle was joined,
    // and would be hidden from the other member.
    t.advance(HOUR);
    for (const p of [a, b]) await p.post("location", { points: [at(41.1, 60), at(41.2)] });
    expect((await a.post("history/delete")).body).toEqual({ ok: true });
    expect(await track(t, a, a)).toEqual([]);
    // An empty list, not a refusal: the circle still shares the track, it just holds nothing.
    expect(await track(t, b, a)).toEqual([]);
    expect(await track(t, a, b)).toEqual([41.1, 41.2]);
    await b.post("account/delete");
    await t.close();
    const store = await openStore(db);
    try {
      // Ayşe's rows went with her request and Ali's with his account, so none may be left.
      expect((await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM positions"))!.n).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe("an upload's cost", () => {
  let store: Store | null = null;
  afterAll(async () => {
    await store?.close();
  });

  // Every phone uploads each minute: the track may add one statement to an
  // upload, whatever the number of points in it.
  test("the track adds one insert to an upload, for one point as for five hundred, and none during a pause", async () => {
    store = await openStore(await freshDb());
    const statements: string[] = [];
    // Wraps a store or transaction: the new object inherits everything from the target, but its
    // four query methods first record the SQL text. The real methods stay bound to the target.
    const counting = <T extends object>(target: T): T => {
      const out = Object.create(target) as Record<string, unknown>;
      for (const m of ["all", "get", "values", "run"] as const) {
        const real = (target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[m].bind(target);
        out[m] = (sql: string, ...rest: unknown[]) => {
          statements.push(sql);
          return real(sql, ...rest);
        };
      }
      return out as T;
    };
    const real = store;
    const counted = counting(store);
    // Without this override the callback would receive the bare transaction, and statements run
    // inside it would go uncounted.
    counted.transaction = (fn) => real.transaction((tx) => fn(counting(tx)));
    let now = START;
    // Both services use the same counted store and clock and differ only in whether history is
    // kept, so one registered person can upload through either.
    const service = (history: boolean) =>
      new Qovel(counted, { clock: () => now, inviteTtlMs: DAY, commandTtlMs: 150_000, silentAfterMs: 30 * MIN }, historySettings({ noHistory: !history }));
    const withTrack = service(true);
    const without = service(false);
    const me = (await withTrack.people.register({ name: "Ayşe", color: "#00897B" })).personId;
    const upload = async (q: Qovel, n: number) => {
      // An hour passes before each upload, so even the oldest of 500 points, 500 seconds back, is
      // newer than everything sent before.
      now += HOUR;
      statements.length = 0;
      await q.reports.location(me, { points: Array.from({ length: n }, (_, i) => at(41 + i / 1e5, n - i)) });
      // Returns a copy, because the next upload empties the shared array.
      return [...statements];
    };
    for (const n of [1, 500]) {
      const plain = await upload(without, n);
      const tracked = await upload(withTrack, n);
      expect(tracked.length, `${n} points`).toBe(plain.length + 1);
      expect(tracked.filter((s) => s.includes("positions"))).toHaveLength(1);
    }
    // The upload below moves the clock one hour, which is still inside these 120 minutes.
    await withTrack.reports.pause(me, 120);
    expect((await upload(withTrack, 3)).filter((s) => s.includes("positions"))).toEqual([]);
    const kept = await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM positions");
    // 1 + 500 points from the tracked uploads; the service without history and the paused upload
    // added none.
    expect(kept!.n).toBe(501);
  });
});
