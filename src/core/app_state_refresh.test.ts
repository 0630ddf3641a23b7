/*
 * Checks what a refresh does with the state and events it fetches: state becomes data and the
 * cached copy, events go into the feed, and new ones from others are posted on newEvents. The
 * newest known event id travels back to the server as since, so one refresh decides what the next
 * one asks for. Tests bring the app to a known point with init and a refresh, script new replies,
 * then refresh again and compare. Posts and heartbeats can trail behind the refresh, so tests wait
 * with flushChannel or settled before judging them.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { FamilyEvent } from "./models";
import { circle, event, familyState, harness, member, ME, settled, state, type Harness } from "./test_support/app_harness";
import { deferred } from "../platform/fakes";

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

/** A paired app in the home stage whose first refresh has taken events 3, 2, 1. */
async function running(): Promise<{ h: Harness; posted: FamilyEvent[] }> {
  // Kept in the module variable for the teardown; the tests that call this take the returned h,
  // which is never null and shadows it.
  h = await harness({ paired: true });
  h.server.on("GET events", {
    body: { events: [event(3, "ok", "m2"), event(2, "ok", "m2"), event(1, "ok", "m2")] },
  });
  // Without a stored permissionsDone flag init fetches nothing, so the refresh on the next line is
  // the first fetch.
  await h.app.init();
  await h.app.refresh();
  const posted: FamilyEvent[] = [];
  h.app.newEvents.subscribe((e) => posted.push(e));
  return { h, posted };
}

/**
 * Lets one turn of the event loop pass so that waiting posts are delivered. Tests expecting no
 * posts need it as well, or they would pass merely by looking too early.
 */
const flushChannel = () => new Promise<void>((r) => setImmediate(r));

describe("refresh: events", () => {
  test("without a pairing nothing happens and nobody is notified", async () => {
    h = await harness();
    await h.app.init();
    const before = h.notified();
    await h.app.refresh();
    expect(h.notified()).toBe(before);
    expect(h.server.requests).toEqual([]);
  });

  test("the first fetch of a run is stored, not posted", async () => {
    const { h, posted } = await running();
    await flushChannel();
    expect(posted).toEqual([]);
    expect(h.app.events.map((e) => e.id)).toEqual([3, 2, 1]);
    expect(h.app.lastEventId).toBe(3);
    // With no event known yet, the request asks from 0.
    expect(h.server.calls("GET events")[0].query).toEqual({ since: "0" });
  });

  test("an empty first fetch keeps the next non-empty fetch a first fetch", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    await h.app.refresh();
    const posted: FamilyEvent[] = [];
    h.app.newEvents.subscribe((e) => posted.push(e));
    // The earlier refresh brought no events, so event 5 still counts as history: lastEventId moves
    // to 5 but nothing is posted.
    h.server.on("GET events", { body: { events: [event(5, "ok", "m2")] } });
    await h.app.refresh();
    await flushChannel();
    expect(h.app.lastEventId).toBe(5);
    expect(posted).toEqual([]);
  });

  test("later events are posted oldest first, own events are kept but not posted", async () => {
    const { h, posted } = await running();
    // The page is listed newest first and posted in reverse. Event 5 belongs to "me", so only 4
    // and 6 are posted, while the feed takes all three.
    h.server.on("GET events", {
      body: { events: [event(6, "ok", "m2"), event(5, "sos", "me"), event(4, "join", "m3")] },
    });
    await h.app.refresh();
    expect(h.server.calls("GET events").at(-1)!.query).toEqual({ since: "3" });
    await flushChannel();
    expect(posted.map((e) => e.id)).toEqual([4, 6]);
    expect(h.app.events.map((e) => e.id)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(h.app.lastEventId).toBe(6);
  });

  test("150 events at once: all others' are posted, the feed keeps the 100 newest", async () => {
    const { h, posted } = await running();
    const many = [];
    // Ids 153 down to 4 make 150 events. Those divisible by ten, 10 to 150, are the user's own,
    // which leaves 135 to post.
    for (let id = 153; id >= 4; id--) many.push(event(id, "ok", id % 10 === 0 ? "me" : "m2"));
    h.server.on("GET events", { body: { events: many } });
    await h.app.refresh();
    await flushChannel();
    const expected = [];
    for (let id = 4; id <= 153; id++) if (id % 10 !== 0) expected.push(id);
    expect(posted.map((e) => e.id)).toEqual(expected);
    // With the three from running the feed would hold 153 events. The cap keeps ids 153 to 54, but
    // it must not cut what is posted.
    expect(h.app.events).toHaveLength(100);
    expect(h.app.events[0].id).toBe(153);
    expect(h.app.events[99].id).toBe(54);
  });

  test("an event handed out again by the server is not posted a second time", async () => {
    const { h, posted } = await running();
    // Event 3 equals the newest known id and is skipped; only ids above it count as new.
    h.server.on("GET events", { body: { events: [event(4, "ok", "m2"), event(3, "ok", "m2")] } });
    await h.app.refresh();
    await flushChannel();
    expect(posted.map((e) => e.id)).toEqual([4]);
  });

  // Both rows start from newest id 3. The page 2, 5, 4 raises it to 5, the highest and not the
  // first listed, and posts 4 and 5. The page 2, 1 has nothing above 3, so the id stays and
  // nothing is posted.
  test.each([
    { name: "an older event listed first", events: [2, 5, 4], since: "5", posted: [4, 5] },
    { name: "a page of events already taken", events: [2, 1], since: "3", posted: [] },
  ])("the newest known id only grows: $name", async ({ events, since, posted: expected }) => {
    const { h, posted } = await running();
    h.server.on("GET events", { body: { events: events.map((id) => event(id, "ok", "m2")) } });
    await h.app.refresh();
    h.server.on("GET events", { body: { events: [] } });
    // A second refresh is needed to see which since value the first one left behind.
    await h.app.refresh();
    await flushChannel();
    expect(h.server.calls("GET events").at(-1)!.query.since).toBe(since);
    expect(h.app.lastEventId).toBe(Number(since));
    // Sorting means that delivery order is not checked here. The default sort compares as text,
    // which is fine for single digits.
    expect(posted.map((e) => e.id).sort()).toEqual(expected);
  });

  test("overlapping refreshes run one after the other and post each event once", async () => {
    const { h, posted } = await running();
    const gate = deferred<void>();
    let served = 0;
    h.server.on("GET events", async (req) => {
      served++;
      // Only the request with since 3 is held at the gate; a later run gets an empty page at once.
      if (req.query.since === "3") {
        await gate.promise;
        return { body: { events: [event(5, "ok", "m2"), event(4, "ok", "m3")] } };
      }
      return { body: { events: [] } };
    });
    const first = h.app.refresh();
    const second = h.app.refresh();
    const third = h.app.refresh();
    expect(third).toBe(second); // both wait for the one run after the current
    let secondDone = false;
    void second.then(() => (secondDone = true));
    while (served < 1) await flushChannel();
    // One more turn gives a second request, if one had wrongly started, the chance to arrive
    // before the count is checked.
    await flushChannel();
    expect(served).toBe(1); // the later run waits for the first
    gate.resolve();
    await first;
    // The shared later run must still be going when the first ends; its promise may not resolve
    // with the first one's.
    expect(secondDone).toBe(false);
    await second;
    await flushChannel();
    // The first entry is from running. The later run reads the newest id after the first run has
    // raised it to 5; run in parallel, both would ask from 3 and post events 4 and 5 twice.
    expect(h.server.calls("GET events").map((r) => r.query.since)).toEqual(["0", "3", "5"]);
    expect(posted.map((e) => e.id)).toEqual([4, 5]);
    expect(h.app.events.map((e) => e.id)).toEqual([5, 4, 3, 2, 1]);
  });
});

describe("refresh: state", () => {
  test("the raw reply becomes data and the cache, with its unknown keys", async () => {
    h = await harness({ paired: true });
    // The models do not know this key, so it survives only if the reply itself is cached and not
    // the parsed records.
    const reply = { ...familyState(), extra: { kept: true } };
    h.server.on("GET state", { body: reply });
    await h.app.init();
    await h.app.refresh();
    expect(h.app.data?.circles.map((c) => c.id)).toEqual(["c1"]);
    expect(JSON.parse(h.secure.values.get("stateCache")!)).toEqual(reply);
  });

  test("an equal reply keeps the shown records and is not written again; a changed one is", async () => {
    h = await harness({ paired: true });
    const cacheWrites: string[] = [];
    const write = h.secure.write.bind(h.secure);
    h.secure.write = async (key, value) => {
      if (key === "stateCache") cacheWrites.push(value);
      await write(key, value);
    };
    await h.app.init();
    await h.app.refresh();
    const shown = h.app.data;
    expect(cacheWrites).toHaveLength(1);

    const before = h.notified();
    await h.app.refresh();
    // toBe compares identity: an equal reply must leave the same object in place, not an equal
    // copy.
    expect(h.app.data).toBe(shown);
    expect(cacheWrites).toHaveLength(1);
    // Listeners are told about a successful refresh even when the state did not change.
    expect(h.notified()).toBe(before + 1);

    h.server.on("GET state", { body: familyState([member("m3", "Can")]) });
    await h.app.refresh();
    expect(h.app.data).not.toBe(shown);
    expect(h.app.visibleMembers.map((m) => m.id)).toEqual(["me", "m2", "m3"]);
    expect(cacheWrites).toHaveLength(2);
    expect(JSON.parse(cacheWrites[1]!).circles[0].members).toHaveLength(3);
  });

  test("a cache write that failed is made again by the next refresh, even with the same reply", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    await h.app.refresh();
    const changed = familyState([member("m3", "Can")]);
    h.server.on("GET state", { body: changed });
    h.secure.failure = new Error("locked");
    // A failing store is not treated as being offline; the error reaches the caller.
    await expect(h.app.refresh()).rejects.toThrow("locked");
    h.secure.failure = null;
    // The reply is the same as before the failure. If it had been remembered as saved before the
    // write succeeded, it would be skipped here and the cache would stay old.
    await h.app.refresh();
    expect(JSON.parse(h.secure.values.get("stateCache")!)).toEqual(changed);
  });

  test("a state read from the cache at start is not written back when the server sends it again", async () => {
    const reply = familyState();
    // With permissionsDone stored, init refreshes too, so the cached state is compared with the
    // server's reply twice in this test.
    h = await harness({ paired: true, permissionsDone: true, stored: { stateCache: JSON.stringify(reply) } });
    h.server.on("GET state", { body: reply });
    const keys: string[] = [];
    const write = h.secure.write.bind(h.secure);
    h.secure.write = async (key, value) => {
      keys.push(key);
      await write(key, value);
    };
    await h.app.init();
    const cached = h.app.data;
    await h.app.refresh();
    expect(h.app.data).toBe(cached);
    expect(keys).not.toContain("stateCache");
  });

  test("a vanished selection is dropped in memory only; the view falls back to everyone", async () => {
    h = await harness({ paired: true, stored: { selectedCircle: "gone" } });
    await h.app.init();
    expect(h.app.circleId).toBe("gone");
    await h.app.refresh();
    expect(h.app.circleId).toBeNull();
    expect(h.app.selectedCircle).toBeNull();
    expect(h.app.visibleMembers.map((m) => m.id)).toEqual(["me", "m2"]);
    // The stored selection stays although circleId is null, so memory and store differ on purpose
    // here.
    expect(h.secure.values.get("selectedCircle")).toBe("gone");
  });

  test("a selected circle shows its own members in server order", async () => {
    h = await harness({ paired: true, stored: { selectedCircle: "c2" } });
    h.server.on("GET state", {
      body: state(ME, [
        circle("c1", "Ailem", [ME, member("m2", "Ali")]),
        circle("c2", "Okul", [member("m4", "Zeynep"), member("m3", "Can")]),
      ]),
    });
    await h.app.init();
    await h.app.refresh();
    expect(h.app.selectedCircle?.name).toBe("Okul");
    // The server's order m4, m3 is sorted neither by id nor by name, so any sorting in the app
    // would show. The user is not in this circle and is not added.
    expect(h.app.visibleMembers.map((m) => m.id)).toEqual(["m4", "m3"]);
  });

  test.each([
    { name: "no reply", reply: "drop" as const, offline: true },
    { name: "HTTP 500", reply: { status: 500 }, offline: false },
  ])("$name → offline $offline, data kept, listeners notified", async ({ reply, offline }) => {
    h = await harness({ paired: true });
    await h.app.init();
    await h.app.refresh();
    const data = h.app.data;
    // Starting from the opposite value proves that the refresh sets the flag. A 500 is still an
    // answer, so it clears offline.
    h.app.offline = !offline;
    h.server.on("GET state", reply);
    const before = h.notified();
    await h.app.refresh();
    expect(h.app.offline).toBe(offline);
    expect(h.app.data).toBe(data);
    expect(h.notified()).toBe(before + 1);
  });

  test("when only the events fetch fails, the new state stays in place and saved", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    await h.app.refresh();
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(1);
    h.server.on("GET state", { body: familyState([member("m3", "Can")]) });
    h.server.on("GET events", "drop");
    // State is applied and saved without waiting for the events to succeed, so a dropped events
    // reply sets offline but loses no state.
    await h.app.refresh();
    expect(h.app.offline).toBe(true);
    expect(h.app.data?.circles[0].members).toHaveLength(3);
    expect(JSON.parse(h.secure.values.get("stateCache")!).circles[0].members).toHaveLength(3);
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(1); // no heartbeat after a failed refresh
  });

  test("a state that does not parse is raised to the caller and changes nothing", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    await h.app.refresh();
    const data = h.app.data;
    // The circle id is a number where text is required, so parsing throws before data is replaced.
    h.server.on("GET state", { body: { circles: [{ id: 5 }] } });
    const before = h.notified();
    await expect(h.app.refresh()).rejects.toBeInstanceOf(TypeError);
    expect(h.app.data).toBe(data);
    // Unlike a network failure, this one notifies nobody.
    expect(h.notified()).toBe(before);
  });

  test("anyone in SOS puts the tracker into SOS mode, nobody takes it out; each success sends a heartbeat", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    // It is another member who is in SOS, not the user; that alone is enough to switch the
    // tracker.
    h.server.on("GET state", { body: familyState([member("m3", "Can", { sos: true })]) });
    await h.app.refresh();
    expect(h.app.tracker?.sosMode).toBe(true);
    // The heartbeat may still be under way when refresh resolves, so the count is read only after
    // things settle.
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(1);
    h.server.on("GET state", { body: familyState() });
    await h.app.refresh();
    expect(h.app.tracker?.sosMode).toBe(false);
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(2);
  });
});
