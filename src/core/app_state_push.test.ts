/*
 * Checks how the app registers for push and how it avoids telling an event twice, against the fake
 * server and platform of the harness. home() starts a paired app with the push routes in place;
 * start() starts one while Ali's SOS is still on. News comes out through app.newEvents when the
 * app is in front and through platform.notifier when it is in the background. What was told
 * earlier is known from the ids in pushChannel.shown and from the stored notifiedEventId.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { FamilyEvent } from "./models";
import { SOS_NOTIFICATION_BODY } from "./event_alerts";
import { circle, event, familyState, harness, member, ME, settled, state, until, type Harness } from "./test_support/app_harness";

/**
 * afterEach closes whichever harness h holds last, so a test that starts several must close the
 * earlier ones itself.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

const KEY = "BPublicKeyOfTheServer";
/**
 * Resolves one turn of the event loop later, after promise callbacks already queued, so that
 * deliveries to subscribers can arrive before a list is compared.
 */
const flushChannel = () => new Promise<void>((r) => setImmediate(r));

async function home(setup: (h: Harness) => void = () => {}): Promise<Harness> {
  h = await harness({ paired: true, permissionsDone: true });
  h.server.on("GET push/key", { body: { publicKey: KEY } });
  h.server.on("POST push/subscribe", { body: { ok: true } });
  // After the default routes and before init(), so a case can replace a route or set a permission
  // that the start already sees.
  setup(h);
  await h.app.init();
  await settled();
  return h;
}

const subscribed = (h: Harness) => h.server.calls("POST push/subscribe").map((r) => r.body);

describe("push subscription", () => {
  test("once at home and allowed to notify, the phone subscribes with the server's key and hands the subscription over", async () => {
    const h = await home((h) => {
      h.platform.permissions.notifications.status = "granted";
      h.platform.pushChannel.available = true;
    });
    await until(() => subscribed(h).length === 1);
    expect(h.platform.pushChannel.keysAsked).toEqual([KEY]);
    expect(subscribed(h)).toEqual([{ endpoint: "https://push.example/1", keys: { p256dh: "key1", auth: "auth1" } }]);
    // Back in front: it is there already.
    h.app.foreground(true);
    await settled();
    expect(subscribed(h)).toHaveLength(1);
    // The push service renews it: the server gets the new one.
    h.platform.pushChannel.renew();
    await until(() => subscribed(h).length === 2);
    expect(subscribed(h)[1]).toEqual({ endpoint: "https://push.example/2", keys: { p256dh: "key2", auth: "auth2" } });
  });

  // Columns: the name, the setup, the routes that must not be called, and whether the server's key
  // is asked for. Of the four cases, just the missing permission stops the app before it asks.
  test.each([
    ["notifications not allowed", (h: Harness) => (h.platform.pushChannel.available = true), ["GET push/key"], false],
    ["a server without push", (h: Harness) => {
      h.platform.permissions.notifications.status = "granted";
      h.platform.pushChannel.available = true;
      h.server.on("GET push/key", { body: { publicKey: null } });
    }, [], true],
    ["a server that does not know the route", (h: Harness) => {
      h.platform.permissions.notifications.status = "granted";
      h.platform.pushChannel.available = true;
      h.server.on("GET push/key", { status: 404, body: { error: { code: "not_found", message: "Bulunamadı" } } });
    }, [], true],
    ["a browser without a push service", (h: Harness) => (h.platform.permissions.notifications.status = "granted"), [], true],
  ])("%s: nothing is handed over and nothing is said", async (_what, setup, never, keyAsked) => {
    const h = await home(setup);
    // A further attempt, called directly and awaited, so a rejection would fail the test.
    await h.app._registerPush();
    await settled();
    expect(subscribed(h)).toEqual([]);
    for (const route of never) expect(h.server.calls(route)).toEqual([]);
    expect(h.server.calls("GET push/key").length > 0).toBe(keyAsked);
    expect(h.app.stage).toBe("home");
    expect(h.app.offline).toBe(false);
  });

  test("notifications allowed later, in the system settings: the return to the foreground subscribes", async () => {
    const h = await home((h) => (h.platform.pushChannel.available = true));
    expect(subscribed(h)).toEqual([]);
    // The status alone is changed here; it is foreground(true) that makes the app look again.
    h.platform.permissions.notifications.status = "granted";
    h.app.foreground(true);
    await until(() => subscribed(h).length === 1);
  });

  test("unpairing ends the subscription with the push service", async () => {
    const h = await home((h) => {
      h.platform.permissions.notifications.status = "granted";
      h.platform.pushChannel.available = true;
    });
    await until(() => subscribed(h).length === 1);
    h.server.on("POST account/delete", { body: { ok: true } });
    await h.app.deleteAccount();
    // Waited for, since the unsubscribing may end after deleteAccount() has resolved.
    await until(() => h.platform.pushChannel.subscribed === null);
  });
});

describe("a push message while the app runs", () => {
  test("the phone asks the server at once: a heartbeat, and in front a refresh too", async () => {
    const h = await home();
    const pings = () => h.server.calls("POST ping").length;
    const states = () => h.server.calls("GET state").length;
    // The start may have sent heartbeats and refreshes of its own, so the test compares with these
    // counts rather than with zero.
    const [p0, s0] = [pings(), states()];
    h.platform.pushChannel.arrive();
    // (The refresh sends a heartbeat of its own too.)
    await until(() => pings() > p0 && states() === s0 + 1);
    await settled();
    const [p1, s1] = [pings(), states()];
    h.platform.lifecycle.active = false;
    h.platform.pushChannel.arrive();
    await until(() => pings() > p1);
    await settled();
    expect(states()).toBe(s1);
  });
});

describe("events a push message has shown", () => {
  test("in the background they are not notified again, in front not told again", async () => {
    // Event 3 in the first fetch sets the starting point: the later ids 5 to 8 count as new.
    const h = await home((h) => h.server.on("GET events", { body: { events: [event(3, "ok", "m2", { circleId: "c1" })] } }));
    const posted: FamilyEvent[] = [];
    h.app.newEvents.subscribe((e) => posted.push(e));
    // As if push messages had shown 5 and 7: the background refresh brings 6 and 5 and notifies 6,
    // the one in front brings 8 and 7 and tells 8.
    h.platform.pushChannel.shown.add(5);
    h.platform.pushChannel.shown.add(7);
    h.platform.lifecycle.setActive(false);
    h.server.on("GET events", {
      body: {
        events: [
          event(6, "ok", "m2", { memberName: "Ali", circleId: "c1" }),
          event(5, "sos", "m2", { memberName: "Ali", circleId: "c1" }),
        ],
      },
    });
    await h.app.refresh();
    expect(h.platform.notifier.shown.map((n) => n.id)).toEqual([6]);
    h.platform.lifecycle.setActive(true);
    h.server.on("GET events", {
      body: {
        events: [
          event(8, "ok", "m2", { memberName: "Ali", circleId: "c1" }),
          event(7, "sos_end", "m2", { memberName: "Ali", circleId: "c1" }),
        ],
      },
    });
    await h.app.refresh();
    await flushChannel();
    // posted has listened since before the background refresh, so 8 alone also shows that 6 went
    // to the notifier and not here.
    expect(posted.map((e) => e.id)).toEqual([8]);
  });
});

describe("an alarm still on when the app starts", () => {
  const aliInSos = state(ME, [circle("c1", "Ailem", [ME, member("m2", "Ali", { sos: true }), member("m3", "Can")])]);
  // Newest first. Picking the alarm: 9 is no SOS, 8 is by Ali, whom the state marks as in SOS, 7
  // is by Can, who is not marked so, 6 is one's own, and 5 is Ali's older one. So 8 is told.
  const feed = {
    events: [
      event(9, "ok", "m3", { memberName: "Can", circleId: "c1" }),
      event(8, "sos", "m2", { memberName: "Ali", circleId: "c1" }),
      event(7, "sos", "m3", { memberName: "Can", circleId: "c1" }),
      event(6, "sos", "me", { memberName: "Ayşe", circleId: "c1" }),
      event(5, "sos", "m2", { memberName: "Ali", circleId: "c1" }),
    ],
  };

  async function start(active: boolean, stored: Record<string, string> = {}, shown: number[] = []) {
    h = await harness({ paired: true, permissionsDone: true, stored });
    h.server.on("GET state", { body: aliInSos });
    h.server.on("GET events", { body: feed });
    h.platform.lifecycle.active = active;
    for (const id of shown) h.platform.pushChannel.shown.add(id);
    const posted: FamilyEvent[] = [];
    // Without a listener in the background, posted stays empty there and notifier.shown holds the
    // result.
    if (active) h.app.newEvents.subscribe((e) => posted.push(e));
    await h.app.init();
    await settled();
    await flushChannel();
    return { h, posted };
  }

  test("in the background: one notification for its newest alarm, nothing of what has ended or is one's own", async () => {
    const { h } = await start(false);
    expect(h.platform.notifier.shown).toEqual([
      { id: 8, title: "Ali yardım istedi", body: SOS_NOTIFICATION_BODY, channel: "emergency", target: { memberId: "m2" } },
    ]);
    // The mark is the id of the alarm told, 8, though the feed goes up to 9.
    expect(h.secure.values.get("notifiedEventId")).toBe("8");
  });

  test("in front: the alarm's dialog, also for a home screen that listens only after the first fetch", async () => {
    const first = await start(true);
    expect(first.posted.map((e) => [e.id, e.kind])).toEqual([[8, "sos"]]);
    expect(first.h.platform.notifier.shown).toEqual([]);
    await first.h.close();

    // The home screen came later than the fetch: it is told on subscribing.
    const later = await harness({ paired: true, permissionsDone: true });
    h = later;
    later.server.on("GET state", { body: aliInSos });
    later.server.on("GET events", { body: feed });
    await later.app.init();
    await settled();
    const late: FamilyEvent[] = [];
    // The fetch ended with nobody listening; the alarm is kept for this subscriber, and the flush
    // below gives it time to arrive.
    later.app.newEvents.subscribe((e) => late.push(e));
    await flushChannel();
    expect(late.map((e) => e.id)).toEqual([8]);
  });

  test.each([
    ["told already before the restart", { notifiedEventId: "8" }, []],
    ["shown by a push message", {}, [8]],
  ])("%s: not told again", async (_what, stored, shown) => {
    for (const active of [true, false]) {
      const { h, posted } = await start(active, stored, shown);
      expect(posted).toEqual([]);
      expect(h.platform.notifier.shown).toEqual([]);
      // This h is the loop's own and hides the outer one, which start() also sets; closing here
      // and clearing the outer one below keeps afterEach from closing twice.
      await h.close();
    }
    h = null;
  });

  test("told once: the next start says nothing", async () => {
    const first = await start(false);
    // Copied before closing; it carries notifiedEventId 8 into the second start, which therefore
    // skips the same alarm.
    const kept = Object.fromEntries(first.h.secure.values);
    await first.h.close();
    const { h } = await start(false, kept);
    expect(h.platform.notifier.shown).toEqual([]);
  });

  test("ordinary news of the first fetch is still not told", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    h.server.on("GET state", { body: familyState() });
    h.server.on("GET events", { body: { events: [event(4, "ok", "m2", { circleId: "c1" }), event(3, "sos", "m2", { circleId: "c1" })] } });
    // In the background, so that anything told would show up in the notifier, which is what the
    // test reads.
    h.platform.lifecycle.active = false;
    await h.app.init();
    await settled();
    expect(h.platform.notifier.shown).toEqual([]);
  });
});
