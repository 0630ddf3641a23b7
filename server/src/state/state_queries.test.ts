import { afterEach, expect, test } from "vitest";
import { openStore, type Store } from "../db.js";
import { Qovel } from "../service.js";
import { freshDb } from "../../test/support.js";

let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

/** A service whose every statement, inside transactions too, is counted. */
async function countedService(): Promise<{ q: Qovel; count: () => number }> {
  store = await openStore(await freshDb());
  let statements = 0;
  const counting = <T extends object>(target: T): T => {
    const out = Object.create(target) as Record<string, unknown>;
    for (const m of ["all", "get", "values", "run"] as const) {
      const real = (target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[m].bind(target);
      out[m] = (...a: unknown[]) => {
        statements++;
        return real(...a);
      };
    }
    return out as T;
  };
  const counted = counting(store);
  const real = store;
  counted.transaction = (fn) => real.transaction((tx) => fn(counting(tx)));
  const q = new Qovel(counted, { clock: () => Date.UTC(2026, 2, 5), inviteTtlMs: 86_400_000, commandTtlMs: 150_000, silentAfterMs: 1_800_000 });
  return {
    q,
    count: () => {
      const n = statements;
      statements = 0;
      return n;
    },
  };
}

// The state is read on every refresh of every phone: its cost must not grow
// with the number of circles, members or places, one query per member as it
// once did.
test("the state takes the same number of queries for one lone person and for many circles full of members and places", async () => {
  const { q, count } = await countedService();
  const reg = async (name: string) => (await q.people.register({ name, color: "#00897B" })).personId;
  const queriesFor = async (personId: string) => {
    count();
    const state = await q.state.state(personId);
    return { statements: count(), state };
  };

  const alone = await reg("Yalnız");
  const lone = await queriesFor(alone);
  expect(lone.state.circles).toEqual([]);

  const me = await reg("Ayşe");
  for (let c = 0; c < 3; c++) {
    const circle = await q.circles.createCircle(me, { name: `Çevre ${c}` });
    for (let p = 0; p < 4; p++) await q.places.savePlace(me, circle.circleId, { name: `Yer ${p}`, lat: 41 + p / 100, lng: 29, radius: 150 });
    for (let m = 0; m < 8; m++) {
      const other = await reg(`Kişi ${c}-${m}`);
      await q.circles.join(other, { code: circle.inviteCode }, "127.0.0.1");
      await q.reports.location(other, { points: [{ lat: 41 + (m % 4) / 100, lng: 29, acc: 5, agoSec: 0 }] });
    }
  }
  const busy = await queriesFor(me);
  expect(busy.state.circles).toHaveLength(3);
  expect((busy.state.circles as { members: unknown[] }[]).map((c) => c.members.length)).toEqual([9, 9, 9]);
  // Everyone stands in one of the places: each of them is shown there.
  expect((busy.state.circles as { members: { place: string | null }[] }[])[0].members.slice(1).every((m) => m.place !== null)).toBe(true);
  expect(busy.statements).toBeLessThanOrEqual(lone.statements + 3);
  expect(busy.statements).toBeLessThanOrEqual(2);
});

// Every phone sends a heartbeat and an upload each minute: each is a fixed
// handful of statements (read the row, write it once, the places to check,
// the answer), however many circles and places the phone is in.
test("a heartbeat and an upload take a fixed few statements, in one circle or in many", async () => {
  const { q, count } = await countedService();
  const reg = async (name: string) => (await q.people.register({ name, color: "#00897B" })).personId;
  const status = { battery: 70, charging: false, ringer: "normal", dnd: false, volume: 5, net: "wifi" };
  const phone = async (personId: string, minute: number) => {
    count();
    await q.reports.ping(personId, status);
    const ping = count();
    await q.reports.location(personId, { points: [{ lat: 40 + minute / 1000, lng: 29, acc: 5, agoSec: 0 }], ...status });
    return { ping, location: count() };
  };
  const me = await reg("Ayşe");
  const lone = await phone(me, 1);
  for (let c = 0; c < 4; c++) {
    const circle = await q.circles.createCircle(me, { name: `Çevre ${c}` });
    for (let p = 0; p < 3; p++) await q.places.savePlace(me, circle.circleId, { name: `Yer ${p}`, lat: 41 + p, lng: 29, radius: 150 });
    await q.circles.join(await reg(`Kişi ${c}`), { code: circle.inviteCode }, "127.0.0.1");
  }
  const busy = await phone(me, 2);
  expect(busy).toEqual(lone);
  // On SQLite the transaction's own savepoint is no statement of the service's.
  expect(busy.ping).toBeLessThanOrEqual(3);
  expect(busy.location).toBeLessThanOrEqual(4);
});
