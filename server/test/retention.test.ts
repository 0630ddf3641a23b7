/*
 * Checks what is removed as data ages, moving the clock instead of waiting. The first two cases
 * fill a database, close the server, open the same database at a later fixed time and read over
 * the API what is left. The last keeps one server running and moves its clock while a short timer
 * prunes. After a restart, the earlier phones are used only through their tokens.
 */
import { describe, expect, test, vi } from "vitest";
import { boot, freshDb, START, type Phone, type TestServer } from "./support.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The same database opened again at a later time, as after a restart. */
async function restartAt(db: string, at: number, extra: Parameters<typeof boot>[0] = {}): Promise<TestServer> {
  // The clock stands still at `at`, so ages are exact. `extra` is spread last and can add settings
  // or replace these two.
  return boot({ db, clock: () => at, ...extra });
}

/**
 * Asks the server passed in, with the phone's token, so a phone made before a restart can be
 * checked after it.
 */
const known = async (t: TestServer, p: Phone) => (await t.request("GET", "state", { token: p.token })).status;
const poll = async (t: TestServer, p: Phone, id: number) => (await t.request("GET", `commands/${id}`, { token: p.token })).status;
/**
 * Events come newest first, and the expected lists depend on that order.
 */
const kinds = async (t: TestServer, p: Phone) =>
  ((await t.request("GET", "events?since=0", { token: p.token })).body.events as { kind: string; memberName: string }[]).map(
    (e) => `${e.kind} ${e.memberName}`,
  );

describe("retention", () => {
  test("at start: answered and expired commands go after a day, people who never entered a circle after a week, events after 30 days", async () => {
    const db = await freshDb();
    let t = await boot({ db });
    const [a, b, stranger, founder] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Yabancı"), await t.phone("Fatma")];
    await t.circle("Ailem", a, b);
    // Founding a circle and leaving it again is still having been in one.
    const own = await t.circle("Kendi", founder);
    await founder.post(`circles/${own.id}/leave`);
    await a.post("ok");
    const answered = (await a.post(`members/${b.id}/ring`)).body.commandId;
    await b.post(`commands/${answered}/done`, { result: "ringing" });
    const unanswered = (await a.post(`members/${b.id}/locate`)).body.commandId;
    t.advance(2 * DAY);
    const newcomer = await t.phone("Yeni");
    // This puts the clock at 7 days and 1 hour: the stranger and the first two commands are over a
    // week old, the newcomer 5 days and 1 hour. The next two commands are a minute old at the
    // restart.
    t.advance(5 * DAY + HOUR);
    const recentDone = (await a.post(`members/${b.id}/ring`)).body.commandId;
    await b.post(`commands/${recentDone}/done`, { result: "failed" });
    const pending = (await a.post(`members/${b.id}/ring`)).body.commandId;
    await b.post("ok");
    const eightDays = t.now();
    await t.close();

    t = await restartAt(db, eightDays + 60_000);
    expect(await known(t, stranger)).toBe(401);
    expect((await t.request("GET", "state", { token: stranger.token })).body.error.code).toBe("device_unknown");
    for (const p of [a, b, founder, newcomer]) expect(await known(t, p), p.name).toBe(200);
    expect([await poll(t, a, answered), await poll(t, a, unanswered)]).toEqual([404, 404]);
    expect([await poll(t, a, recentDone), await poll(t, a, pending)]).toEqual([200, 200]);
    expect(await kinds(t, a)).toEqual(["ok Ali", "ok Ayşe", "join Ali"]);
    await t.close();

    t = await restartAt(db, START + 30 * DAY + HOUR);
    // Ali's ok was sent at 7 days and 1 hour, so it is 23 days old here, while the join and Ayşe's
    // ok have passed 30 days.
    expect(await kinds(t, a)).toEqual(["ok Ali"]);
    // New events still get new ids: a phone reading "after the last id it saw" misses nothing.
    const lastSeen = (await t.request("GET", "events?since=0", { token: b.token })).body.events[0].id as number;
    await t.request("POST", "ok", { token: a.token });
    const after = (await t.request("GET", `events?since=${lastSeen}`, { token: b.token })).body.events;
    expect(after.map((e: { kind: string }) => e.kind)).toEqual(["ok"]);
    expect(after[0].id).toBeGreaterThan(lastSeen);
    await t.close();
  });

  test("an alarm is kept while its emergency lasts, and any event for the window after it arrived, however long ago it happened", async () => {
    const db = await freshDb();
    let t = await restartAt(db, START, { keepEventsDays: 3 });
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    // Raised five days ago on a phone that was offline, delivered now.
    expect((await b.post("sos", { lat: 41, lng: 29, agoSec: 5 * 86_400 })).status).toBe(200);
    await t.close();

    // Pruning at start, an hour later: the emergency is still on.
    t = await restartAt(db, START + HOUR, { keepEventsDays: 3 });
    expect(await kinds(t, a)).toEqual(["sos Ali", "join Ali"]);
    expect((await t.request("POST", "sos/end", { token: b.token })).status).toBe(200);
    await t.close();

    // Ended, but it arrived only two days ago: the window has not passed.
    t = await restartAt(db, START + 2 * DAY, { keepEventsDays: 3 });
    expect(await kinds(t, a)).toEqual(["sos_end Ali", "sos Ali", "join Ali"]);
    await t.close();

    // Three days after it arrived, and over, it goes like any other event.
    t = await restartAt(db, START + 3 * DAY + 2 * HOUR, { keepEventsDays: 3 });
    // The sos_end was posted an hour after the others, so the 2 extra hours put it past the limit
    // too, at 3 days and 1 hour.
    expect(await kinds(t, a)).toEqual([]);
    await t.close();
  });

  test("the number of days events are kept is a setting, and pruning runs on a timer too", async () => {
    let now = START;
    // The clock reads `now` at each call, so changing the variable ages the data without a
    // restart.
    const t = await boot({ clock: () => now, keepEventsDays: 2, pruneEveryMs: 20 });
    try {
      const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
      await t.circle("Ailem", a, b);
      await a.post("ok");
      now += DAY;
      await b.post("ok");
      expect(await kinds(t, a)).toEqual(["ok Ali", "ok Ayşe", "join Ali"]);
      now += DAY + HOUR;
      // At 2 days and 1 hour, Ayşe's ok is over the 2-day limit and Ali's is 1 day and 1 hour old.
      // Pruning happens at some later tick, so the list is read again until it matches.
      await vi.waitFor(async () => expect(await kinds(t, a)).toEqual(["ok Ali"]), { timeout: 5000, interval: 20 });
    } finally {
      await t.close();
    }
  });
});
