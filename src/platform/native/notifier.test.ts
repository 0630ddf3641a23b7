/*
 * Exercises NativeNotifier against a hand-made plugin that records the channels created, the
 * notifications scheduled and the listeners added. The tests drive show() and onTap() and then
 * compare those records with what should have reached the plugin. The last test needs no fake: it
 * reads the Java source as text and holds it against EMERGENCY_CHANNEL, because the two sides
 * share no constant.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import type { NotificationTarget, SystemNotification } from "../index";
import { EMERGENCY_CHANNEL, FAMILY_CHANNEL, NativeNotifier } from "./notifier";
import type { LocalNotifications } from "./plugins";

type Listener = (action: { actionId: string; notification: { extra?: unknown } }) => void;

/**
 * Each call has its own records and failure counter, so no test sees another's. channelFailures is
 * the number of createChannel calls that reject before one succeeds; scheduleFails makes every
 * schedule call reject.
 */
function plugin(opts: { channelFailures?: number; scheduleFails?: boolean } = {}) {
  let channelFailures = opts.channelFailures ?? 0;
  const channels: unknown[] = [];
  const scheduled: unknown[] = [];
  const listeners: Listener[] = [];
  const fake = {
    createChannel: async (channel: unknown) => {
      // The throw comes before the push, so the channels record holds successful creations only.
      if (channelFailures > 0) {
        channelFailures--;
        throw new Error("not now");
      }
      channels.push(channel);
    },
    schedule: async (options: { notifications: unknown[] }) => {
      if (opts.scheduleFails) throw new Error("notifications are off");
      scheduled.push(...options.notifications);
      return { notifications: [] };
    },
    addListener: async (_event: string, l: Listener) => {
      listeners.push(l);
      return { remove: async () => undefined };
    },
  } as unknown as LocalNotifications;
  return { fake, channels, scheduled, listeners };
}

/**
 * The two samples differ in channel and in target, one with a member and one with null, so that a
 * mixed-up channel or a dropped null shows. Both ids lie far below the notifier's modulus and come
 * out unchanged.
 */
const alarm: SystemNotification = { id: 41, title: "Ali yardım istedi", body: "…", channel: "emergency", target: { memberId: "m2" } };
const news: SystemNotification = { id: 42, title: "Ali: iyiyim", body: "Ailem", channel: "family", target: { memberId: null } };

describe("native notifications", () => {
  test("two channels with Turkish names, made once; each notification on its channel with its target", async () => {
    const p = plugin();
    const notifier = new NativeNotifier(p.fake);
    await expect(notifier.show(alarm)).resolves.toBe(true);
    await expect(notifier.show(news)).resolves.toBe(true);
    // Two shows but exactly two entries: the second show() awaited the promise kept from the first
    // instead of creating the channels again.
    expect(p.channels).toEqual([EMERGENCY_CHANNEL, FAMILY_CHANNEL]);
    expect(EMERGENCY_CHANNEL).toMatchObject({ name: "Acil durumlar", importance: 5, visibility: 1, sound: "qovel_alarm" });
    expect(FAMILY_CHANNEL).toMatchObject({ name: "Aile bildirimleri" });
    expect(p.scheduled).toEqual([
      expect.objectContaining({ id: 41, title: "Ali yardım istedi", channelId: "qovel_emergency", extra: { target: { memberId: "m2" } } }),
      expect.objectContaining({ id: 42, title: "Ali: iyiyim", body: "Ailem", channelId: "qovel_family", extra: { target: { memberId: null } } }),
    ]);
  });

  test("a channel that could not be made is tried again with the next notification", async () => {
    // The first show() fails on the emergency channel, so the family channel is not attempted and
    // nothing is scheduled. The notifier then drops its kept promise, and the second show()
    // creates both channels: two channels but one notification in the records.
    const p = plugin({ channelFailures: 1 });
    const notifier = new NativeNotifier(p.fake);
    await expect(notifier.show(alarm)).resolves.toBe(false);
    await expect(notifier.show(alarm)).resolves.toBe(true);
    expect(p.channels).toHaveLength(2);
    expect(p.scheduled).toHaveLength(1);
  });

  test("notifications switched off: false, no failure", async () => {
    // The channels are created here; it is the schedule call that rejects, and show() turns that
    // into false.
    await expect(new NativeNotifier(plugin({ scheduleFails: true }).fake).show(alarm)).resolves.toBe(false);
  });

  test("a tap tells the notification's target, read defensively", async () => {
    const p = plugin();
    const notifier = new NativeNotifier(p.fake);
    const taps: NotificationTarget[] = [];
    notifier.onTap((t) => taps.push(t));
    // The notifier adds its listener in a promise callback, after the constructor has returned, so
    // the test yields to the event loop until the fake has received it.
    while (p.listeners.length === 0) await new Promise((r) => setImmediate(r));
    p.listeners[0]({ actionId: "tap", notification: { extra: { target: { memberId: "m2" } } } });
    // Without extra there is no target to read, and the listener must still hear of the tap, with
    // a null member.
    p.listeners[0]({ actionId: "tap", notification: {} });
    expect(taps).toEqual([{ memberId: "m2" }, { memberId: null }]);
  });
});

test("the alarm channel the Java side makes at start is the one the notifications go on, by the same name", () => {
  const java = readFileSync(new URL("../../../android/app/src/main/java/app/qovel/AlarmChannel.java", import.meta.url), "utf8");
  // Captures the text between the quotes of a one-line constant declaration. If the declaration is
  // renamed or laid out differently the result is undefined, and the comparison below fails.
  const constant = (name: string) => java.match(new RegExp(`static final String ${name} = "([^"]*)";`))?.[1];
  expect([constant("ID"), constant("NAME"), constant("DESCRIPTION")]).toEqual([
    EMERGENCY_CHANNEL.id,
    EMERGENCY_CHANNEL.name,
    EMERGENCY_CHANNEL.description,
  ]);
  expect(java).toMatch(/setUsage\(AudioAttributes\.USAGE_ALARM\)/);
  expect(java).toContain("R.raw." + EMERGENCY_CHANNEL.sound);
});
