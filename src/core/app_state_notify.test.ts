/*
 * Follows events from the server to notifications while the app is in the background, and taps on
 * notifications back to the app. A tracker request's reply prompts an events fetch, limited by
 * time, and the new events become single notifications or one summary. Two marks keep events from
 * repeating: `lastEventId`, sent as `since`, and the stored `notifiedEventId`, which outlives a
 * restart. Most tests begin with `inBackground`, which leaves event 3 as the last one known.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppState } from "./app_state";
import { createFakePlatform } from "../platform/fakes";
import type { FamilyEvent } from "./models";
import { BURST_LIMIT, SOS_NOTIFICATION_BODY } from "./event_alerts";
import { circle, event, harness, MAP_HOST, member, ME, settled, state, type Harness } from "./test_support/app_harness";

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
  vi.useRealTimers();
});

// Ali is in a circle with notifications on, Can only in one with them off.
const twoCircles = state(ME, [
  circle("c1", "Ailem", [ME, member("m2", "Ali")]),
  circle("c2", "İş", [ME, member("m3", "Can")], { notify: false }),
]);

/** The app at home after its first refresh took event 3, then sent to the background. */
async function inBackground(): Promise<{ h: Harness; posted: FamilyEvent[] }> {
  h = await harness({ paired: true, permissionsDone: true });
  h.server.on("GET state", { body: twoCircles });
  h.server.on("GET events", { body: { events: [event(3, "ok", "m2", { circleId: "c1" })] } });
  await h.app.init();
  const posted: FamilyEvent[] = [];
  // Subscribed after `init`, so `posted` holds only what is announced from here on, not event 3.
  h.app.newEvents.subscribe((e) => posted.push(e));
  h.platform.lifecycle.setActive(false);
  // Emptied so that event 3 is not served again; the fake reply is the same whatever `since` asks
  // for.
  h.server.on("GET events", { body: { events: [] } });
  return { h, posted };
}

/**
 * The `since` value of each events request in order, which shows both how many were made and from
 * which event they started.
 */
const eventsAfter = (h: Harness) => h.server.calls("GET events").map((r) => r.query.since);
const flushChannel = () => new Promise<void>((r) => setImmediate(r));

describe("events while the app is not in front", () => {
  test("a heartbeat reply fetches them; an alarm becomes a notification on the emergency channel, not a strip", async () => {
    const { h, posted } = await inBackground();
    h.server.on("GET events", {
      body: { events: [event(5, "sos", "m2", { memberName: "Ali", circleId: "c1" }), event(4, "ok", "m2", { memberName: "Ali", circleId: "c1" })] },
    });
    // The reply lists event 5 before event 4, yet the notifications below come out oldest first, 4
    // and then 5.
    await h.app.tracker!.ping();
    await settled();
    // "0" is the fetch during `init`, "3" the one this ping caused.
    expect(eventsAfter(h)).toEqual(["0", "3"]);
    expect(h.platform.notifier.shown).toEqual([
      { id: 4, title: "Ali: iyiyim", body: "Ailem", channel: "family", target: { memberId: null } },
      { id: 5, title: "Ali yardım istedi", body: SOS_NOTIFICATION_BODY, channel: "emergency", target: { memberId: "m2" } },
    ]);
    // Stored on the phone so that a later start of the app knows what has been notified.
    expect(h.secure.values.get("notifiedEventId")).toBe("5");

    // Back in front: the refresh starts after them, so no strip or dialog repeats them.
    h.server.on("GET events", { body: { events: [] } });
    h.platform.lifecycle.active = true;
    h.app.foreground(true); // as the home screen does on the way back
    await settled();
    await flushChannel();
    // The background fetch has moved the starting point from 3 to 5, so both events lie behind it.
    expect(eventsAfter(h).at(-1)).toBe("5");
    expect(posted).toEqual([]);
  });

  test("at most one events request per heartbeat period, and none from replies while in front", async () => {
    // Only `Date` is faked: the limit is measured by the clock, while real timers keep the
    // requests going.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { h } = await inBackground();
    const fetches = () => eventsAfter(h).length;
    const before = fetches();
    await h.app.tracker!.ping();
    // Ping and forced upload each bring a reply, but the two together cause a single fetch.
    await h.app.tracker!.flush({ force: true });
    await settled();
    expect(fetches()).toBe(before + 1);
    vi.advanceTimersByTime(59_000);
    await h.app.tracker!.ping();
    await settled();
    expect(fetches()).toBe(before + 1);
    // 59 and 1 seconds make the full 60, at which the next reply may fetch again.
    vi.advanceTimersByTime(1_000);
    await h.app.tracker!.ping();
    await settled();
    expect(fetches()).toBe(before + 2);

    h.app.foreground(false); // no refresh timer; only replies could fetch now
    h.platform.lifecycle.active = true;
    // Two minutes are well past the limit, so a missing fetch can only be due to the app being in
    // front.
    vi.advanceTimersByTime(120_000);
    await h.app.tracker!.ping();
    await settled();
    expect(fetches()).toBe(before + 2);
  });

  // Alarms and their end get through even where a circle's notifications are off. A circle not in
  // the loaded state counts as having them on.
  test.each([
    ["another member's news", event(4, "place_enter", "m2", { text: "Ev", circleId: "c1" }), ["Mm2 Ev yerine vardı"]],
    ["news of a circle with notifications off", event(4, "place_enter", "m3", { text: "Ev", circleId: "c2" }), []],
    ["an alarm of a circle with notifications off", event(4, "sos", "m3", { circleId: "c2" }), ["Mm3 yardım istedi"]],
    ["the end of such an alarm", event(4, "sos_end", "m3", { circleId: "c2" }), ["Mm3 acil durumu bitirdi"]],
    ["news of a circle the phone does not know yet", event(4, "join", "m9", { circleId: "c9" }), ["Mm9 Ailem çevresine katıldı"]],
    ["a share change, which the home screen does not show either", event(4, "share", "m2", { circleId: "c1" }), []],
    ["a resume, likewise", event(4, "resume", "m2", { circleId: "c1" }), []],
    ["the user's own event", event(4, "ok", "me", { circleId: "c1" }), []],
  ])("%s", async (_name, ev, titles) => {
    const { h } = await inBackground();
    h.server.on("GET events", { body: { events: [ev] } });
    await h.app.tracker!.ping();
    await settled();
    expect(h.platform.notifier.shown.map((n) => n.title)).toEqual(titles);
    // Holds for the silent rows too: an event that shows nothing still moves the starting point,
    // or it would be fetched again.
    expect(h.app.lastEventId).toBe(4);
  });

  test("a burst becomes one summary, with each alarm on its own", async () => {
    const { h } = await inBackground();
    const burst = [
      event(10, "place_exit", "m2", { text: "Okul", circleId: "c1" }),
      event(9, "sos", "m2", { memberName: "Ali", circleId: "c1" }),
      event(8, "battery_low", "m2", { text: "%9", circleId: "c1" }),
      event(7, "ok", "m2", { circleId: "c1" }),
      event(6, "place_enter", "m2", { text: "Okul", circleId: "c1" }),
      event(5, "sos", "m3", { memberName: "Can", circleId: "c2" }),
    ];
    // Guards the test itself: if the limit were raised to six or more, this list would no longer
    // be a burst.
    expect(burst.length).toBeGreaterThan(BURST_LIMIT);
    h.server.on("GET events", { body: { events: burst } });
    await h.app.tracker!.ping();
    await settled();
    // Alarms 5 and 9 stand alone, leaving four others for the summary. It takes the newest id, 10,
    // and its body lists the newest three, 10, 8 and 7, so event 6 is counted but not spelled out.
    expect(h.platform.notifier.shown).toEqual([
      expect.objectContaining({ id: 5, title: "Can yardım istedi", channel: "emergency", target: { memberId: "m3" } }),
      expect.objectContaining({ id: 9, title: "Ali yardım istedi", channel: "emergency", target: { memberId: "m2" } }),
      {
        id: 10,
        title: "Ailenizden 4 yeni haber",
        body: "Mm2 Okul yerinden ayrıldı\nMm2: şarj azaldı %9\nMm2: iyiyim",
        channel: "family",
        target: { memberId: null },
      },
    ]);
  });

  test("after a cold start the first fetch notifies nothing; nothing already notified is notified again", async () => {
    h = await harness({ paired: true, permissionsDone: true, stored: { notifiedEventId: "8" } });
    h.platform.lifecycle.active = false;
    h.server.on("GET events", { body: { events: [event(6, "sos", "m2", { circleId: "c1" })] } });
    await h.app.init();
    // Event 6 arrived with the first fetch after the start, which only sets the starting point,
    // even for an alarm.
    expect(h.platform.notifier.shown).toEqual([]);
    h.server.on("GET events", {
      body: { events: [9, 8, 7].map((id) => event(id, "sos", "m2", { circleId: "c1" })) },
    });
    await h.app.tracker!.ping();
    await settled();
    // All three ids are newer than event 6, but the stored mark is 8, so 7 and 8 are held back and
    // 9 alone is shown.
    expect(h.platform.notifier.shown.map((n) => n.id)).toEqual([9]);
    expect(h.secure.values.get("notifiedEventId")).toBe("9");
  });

  test("a notification that cannot be shown (no permission) loses nothing else", async () => {
    const { h } = await inBackground();
    h.platform.notifier.allowed = false;
    h.server.on("GET events", { body: { events: [event(4, "sos", "m2", { circleId: "c1" })] } });
    await h.app.tracker!.ping();
    await settled();
    expect(h.app.lastEventId).toBe(4);
    // The list is kept newest first, and the event is in it although its notification was refused.
    expect(h.app.events.map((e) => e.id)).toEqual([4, 3]);
  });
});

describe("tapping a notification", () => {
  test("asks the home screen for the member's page once; a tap before the app listened is kept", async () => {
    const platform = createFakePlatform();
    // Tapped before the `AppState` exists, so the platform has to hold the tap until someone
    // listens.
    platform.notifier.tap({ memberId: "m2" }); // the tap that started the app
    const app = new AppState(platform, { pointMapHost: MAP_HOST });
    expect(app.takeOpenRequest()).toEqual({ memberId: "m2" });
    // Taking the request clears it; otherwise the home screen would open the same page again.
    expect(app.takeOpenRequest()).toBeNull();
    let notified = 0;
    app.addListener(() => notified++);
    platform.notifier.tap({ memberId: null });
    expect(notified).toBe(1);
    // A null member is still a request, different from having none at all.
    expect(app.openRequest).toEqual({ memberId: null });
  });
});
