/*
 * Runs WebNotifier against a hand-made browser environment and checks where a notification gets
 * posted and how a tap on it comes back. Each test that needs an environment builds a new one,
 * hands it to the constructor, and afterwards reads the arrays the fake calls were recorded in.
 * Taps arrive by three paths: a page notification's onclick, a message event, and a key in the
 * window's address. The last is consumed inside the constructor, so the address must be set before
 * the notifier is made.
 */
import { describe, expect, test } from "vitest";
import type { NotificationTarget, SystemNotification } from "../index";
import { TAP_MESSAGE, TAP_QUERY, WebNotifier, type WebNotificationEnv } from "./notifier";

const alarm: SystemNotification = {
  id: 41,
  title: "Ali yardım istedi",
  body: "Nerede olduğunu görmek için dokunun",
  channel: "emergency",
  target: { memberId: "m2" },
};

/** A browser of our own making: the Notification API, an optional worker, and a window. */
function browser(opts: { permission?: NotificationPermission; registration?: "none" | "ok" | "fails"; href?: string } = {}) {
  // Holds the notification object itself, not a copy: show() assigns onclick only after the
  // constructor has returned, and the tap test has to call that handler later.
  const pageNotes: { title: string; options?: NotificationOptions; note: { onclick: (() => void) | null; closed: boolean } }[] = [];
  const workerNotes: { title: string; options?: NotificationOptions }[] = [];
  const messageListeners: ((e: MessageEvent) => void)[] = [];
  const focused: number[] = [];
  const addresses: string[] = [];
  class FakeNotification {
    /**
     * Static because show() reads the permission from the class, before it makes any instance.
     */
    static permission: NotificationPermission = opts.permission ?? "granted";
    onclick: (() => void) | null = null;
    closed = false;
    constructor(title: string, options?: NotificationOptions) {
      pageNotes.push({ title, options, note: this });
    }
    close() {
      this.closed = true;
    }
  }
  const registration = {
    showNotification: async (title: string, options?: NotificationOptions) => {
      workerNotes.push({ title, options });
    },
  };
  const env = {
    Notification: FakeNotification,
    serviceWorker: {
      getRegistration: async () => {
        // A rejection and a missing registration reach the page fallback differently: the first
        // through show()'s catch, the second by falling past its if.
        if (opts.registration === "fails") throw new Error("no worker");
        return opts.registration === "ok" ? registration : undefined;
      },
      addEventListener: (_type: string, l: (e: MessageEvent) => void) => messageListeners.push(l),
    },
    window: {
      focus: () => focused.push(1),
      location: { href: opts.href ?? "http://127.0.0.1:8781/" },
      history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => addresses.push(url) },
    },
  } as unknown as WebNotificationEnv;
  // Delivers synchronously to each registered listener, so a test can check the taps right after
  // the call.
  const message = (data: unknown) => messageListeners.forEach((l) => l({ data } as MessageEvent));
  return { env, pageNotes, workerNotes, focused, addresses, message };
}

/**
 * What show() should derive from the alarm: id 41 becomes the tag "qovel-41", and the "emergency"
 * channel turns requireInteraction on.
 */
const OPTIONS = {
  body: alarm.body,
  tag: "qovel-41",
  data: { target: { memberId: "m2" } },
  icon: "icons/icon-192.png",
  requireInteraction: true,
};

describe("web notifications", () => {
  test.each<[string, "none" | "ok" | "fails", "worker" | "page"]>([
    ["through the worker's registration when there is one", "ok", "worker"],
    ["from the page without a worker", "none", "page"],
    ["from the page when the worker cannot be reached", "fails", "page"],
  ])("posted %s", async (_name, registration, where) => {
    const b = browser({ registration });
    await expect(new WebNotifier(b.env).show(alarm)).resolves.toBe(true);
    const posted = where === "worker" ? b.workerNotes : b.pageNotes;
    expect(posted.map((n) => [n.title, n.options])).toEqual([["Ali yardım istedi", OPTIONS]]);
    // The other route must stay empty, or the user would get the same notification from both
    // worker and page.
    expect((where === "worker" ? b.pageNotes : b.workerNotes)).toHaveLength(0);
  });

  test.each<NotificationPermission>(["default", "denied"])("without permission (%s) nothing is posted", async (permission) => {
    // A working registration is present, so the permission alone can be what stops the posting.
    const b = browser({ permission, registration: "ok" });
    await expect(new WebNotifier(b.env).show(alarm)).resolves.toBe(false);
    expect([...b.workerNotes, ...b.pageNotes]).toEqual([]);
  });

  test("a browser without the Notification API shows nothing", async () => {
    // Null has to be passed explicitly; leaving the argument out would select the default,
    // browserEnv().
    await expect(new WebNotifier(null).show(alarm)).resolves.toBe(false);
  });

  test("news does not insist on staying", async () => {
    const b = browser({ registration: "ok" });
    await new WebNotifier(b.env).show({ ...alarm, channel: "family", target: { memberId: null } });
    expect(b.workerNotes[0].options?.requireInteraction).toBe(false);
  });

  test("a tap on a page notification focuses the page and tells its target", async () => {
    const b = browser();
    const notifier = new WebNotifier(b.env);
    const taps: NotificationTarget[] = [];
    notifier.onTap((t) => taps.push(t));
    await notifier.show(alarm);
    // Works only after show() has been awaited, since onclick is null until then.
    b.pageNotes[0].note.onclick!();
    expect(taps).toEqual([{ memberId: "m2" }]);
    expect(b.focused).toHaveLength(1);
    expect(b.pageNotes[0].note.closed).toBe(true);
  });

  test("a tap the worker reports by message reaches the listeners; other messages do not", () => {
    const b = browser({ registration: "ok" });
    const notifier = new WebNotifier(b.env);
    const taps: NotificationTarget[] = [];
    notifier.onTap((t) => taps.push(t));
    b.message({ type: "something else", target: { memberId: "x" } });
    b.message({ type: TAP_MESSAGE, target: { memberId: "m2" } });
    b.message({ type: TAP_MESSAGE, target: { memberId: 5 } });
    // The foreign message is dropped by its type. The tap with the number 5 as memberId still
    // counts, but readTarget turns the unusable id into null.
    expect(taps).toEqual([{ memberId: "m2" }, { memberId: null }]);
  });

  test("a window the worker opened for a tap gives it to the first listener and drops it from its address", () => {
    const target = encodeURIComponent(JSON.stringify({ memberId: "m2" }));
    const b = browser({ href: `http://127.0.0.1:8781/?${TAP_QUERY}=${target}#x` });
    // The tap is taken from the address here, while no listener exists yet; the relay holds it
    // until the first onTap call and then lets it go, so the second listener gets nothing.
    const notifier = new WebNotifier(b.env);
    const first: NotificationTarget[] = [];
    const second: NotificationTarget[] = [];
    notifier.onTap((t) => first.push(t));
    notifier.onTap((t) => second.push(t));
    expect(first).toEqual([{ memberId: "m2" }]);
    expect(second).toEqual([]);
    // Path "/", an emptied query and the hash "#x" join to "/#x": only the tap's key is lost, and
    // the rest of the address survives.
    expect(b.addresses).toEqual(["/#x"]);
  });
});
