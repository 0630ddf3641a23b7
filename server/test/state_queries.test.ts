import { afterEach, expect, test } from "vitest";
import { openStore, type Store } from "../src/db.js";
import { Qovel } from "../src/service.js";
import { freshDb } from "./support.js";

let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

// The state is read on every refresh of every phone: its cost must not grow
// with the number of circles, members or places, one query per member as it
// once did.
test("the state takes the same number of queries for one lone person and for many circles full of members and places", async () => {
  store = await openStore(await freshDb());
  let statements = 0;
  // Inherits everything from the real store and shadows only what is overridden below, leaving the
  // store itself untouched for `afterEach` to close.
  const counted: Store = Object.create(store);
  counted.transaction = store.transaction.bind(store);
  for (const m of ["all", "get", "values", "run"] as const) {
    // Bound to the real store, so calls it makes on itself are not counted twice.
    const real = store[m].bind(store) as (...a: unknown[]) => Promise<unknown>;
    (counted as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
      statements++;
      return real(...a);
    };
  }
  const q = new Qovel(counted, { clock: () => Date.UTC(2026, 2, 5), inviteTtlMs: 86_400_000, commandTtlMs: 150_000, silentAfterMs: 1_800_000 });
  const reg = async (name: string) => (await q.register({ name, color: "#00897B" })).personId;
  const queriesFor = async (personId: string) => {
    // Reset here so that the registrations, joins and uploads before it don't count.
    statements = 0;
    const state = await q.state(personId);
    return { statements, state };
  };

  const alone = await reg("Yalnız");
  const lone = await queriesFor(alone);
  expect(lone.state.circles).toEqual([]);

  const me = await reg("Ayşe");
  for (let c = 0; c < 3; c++) {
    const circle = await q.createCircle(me, { name: `Çevre ${c}` });
    for (let p = 0; p < 4; p++) await q.savePlace(me, circle.circleId, { name: `Yer ${p}`, lat: 41 + p / 100, lng: 29, radius: 150 });
    for (let m = 0; m < 8; m++) {
      const other = await reg(`Kişi ${c}-${m}`);
      await q.join(other, { code: circle.inviteCode }, "127.0.0.1");
      // Latitudes cycle through 41.00 to 41.03, the centres of the four places, so two members
      // stand in each. With the creator, who reports no position, a circle has 1 + 8 = 9 members.
      await q.location(other, { points: [{ lat: 41 + (m % 4) / 100, lng: 29, acc: 5, agoSec: 0 }] });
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
