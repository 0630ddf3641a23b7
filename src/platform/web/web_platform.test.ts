// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { WebBattery } from "./battery";
import { WebClipboard } from "./clipboard";
import { WebLauncher } from "./launcher";
import { WebLifecycle } from "./lifecycle";
import { WebPermissions, type NotificationApi } from "./permissions";

describe("battery", () => {
  // The state needs both inputs: a level of 1 is "full" only while charging, and the same level
  // without a charger stays "discharging". The 0.876 row must read 88, so the percent is rounded
  // to the nearest whole number and not cut to 87.
  test.each<[number, boolean, number, string]>([
    [0.5, false, 50, "discharging"],
    [0.876, true, 88, "charging"],
    [1, true, 100, "full"],
    [1, false, 100, "discharging"],
  ])("level %s charging %s reads as %s%% %s", async (level, charging, percent, state) => {
    const battery = new WebBattery(async () => ({ level, charging }));
    expect(await battery.level()).toBe(percent);
    expect(await battery.state()).toBe(state);
  });

  test("without the Battery Status API both reads fail, so the keys are left out", async () => {
    // Both reads have to reject rather than resolve to some number or state, because a resolved 0
    // would look like an empty battery to whoever reads it.
    const battery = new WebBattery(null);
    await expect(battery.level()).rejects.toThrow();
    await expect(battery.state()).rejects.toThrow();
  });

  test("a refused battery request is asked again next time", async () => {
    // Only the first request fails, so the second read succeeds just if the failed promise was not
    // kept for reuse. The level 0.2 then reads as 20.
    let calls = 0;
    const battery = new WebBattery(async () => {
      calls++;
      if (calls === 1) throw new Error("NotAllowedError");
      return { level: 0.2, charging: false };
    });
    await expect(battery.level()).rejects.toThrow();
    expect(await battery.level()).toBe(20);
  });
});

describe("permissions", () => {
  // The permission changes only through a request, and the requests are counted, so a test can
  // tell a status read from a prompt shown to the user.
  function notifications(initial: NotificationPermission, afterRequest: NotificationPermission) {
    const api = {
      permission: initial,
      requests: 0,
      requestPermission() {
        this.requests++;
        // Updated before the promise resolves, so code that reads `permission` again and code that
        // uses the promised answer see the same value.
        this.permission = afterRequest;
        return Promise.resolve(afterRequest);
      },
    };
    // `satisfies` checks the shape but keeps the inferred type, so the `requests` counter stays
    // readable in the tests.
    return api satisfies NotificationApi;
  }

  // Before asking, "default" reads as "denied", because the user can still be asked; a refusal
  // turns it into "permanentlyDenied", while a dismissed prompt leaves it at "denied". The last
  // column is the number of prompts: an already settled permission must cause none.
  test.each<[NotificationPermission, NotificationPermission, string, string, number]>([
    ["default", "granted", "denied", "granted", 1],
    ["default", "denied", "denied", "permanentlyDenied", 1],
    ["default", "default", "denied", "denied", 1],
    ["granted", "granted", "granted", "granted", 0],
    ["denied", "denied", "permanentlyDenied", "permanentlyDenied", 0],
  ])("notifications %s, request gives %s: status %s, request %s", async (initial, after, status, requested, asks) => {
    const api = notifications(initial, after);
    const permissions = new WebPermissions(api);
    // Read before the request, which changes the fake's permission. The final count also covers
    // this call, so reading the status must not prompt.
    expect(await permissions.notificationStatus()).toBe(status);
    expect(await permissions.requestNotifications()).toBe(requested);
    expect(api.requests).toBe(asks);
  });

  test("an old browser answering the request through a callback", async () => {
    const api: NotificationApi = {
      permission: "default",
      // Returns nothing and leaves `permission` at "default", so "granted" can only come from the
      // callback's argument. Code that looked at the return value or the property alone would miss
      // it.
      requestPermission(callback) {
        callback?.("granted");
      },
    };
    expect(await new WebPermissions(api).requestNotifications()).toBe("granted");
  });

  test("what a browser cannot grant is never reported as granted, also after asking", async () => {
    const permissions = new WebPermissions(null);
    const answers = await Promise.all([
      permissions.notificationStatus(),
      permissions.requestNotifications(),
      permissions.backgroundLocationStatus(),
      permissions.requestBackgroundLocation(),
      permissions.batteryExemptionStatus(),
      permissions.requestBatteryExemption(),
    ]);
    // The count has to match the six calls above; a request method that answered differently from
    // its status method would break the equality.
    expect(answers).toEqual(Array(6).fill("unavailable"));
  });
});

describe("launcher", () => {
  function make() {
    const windows: string[] = [];
    const assigned: string[] = [];
    // The two ways out are recorded apart, so a test sees which one a link took as well as whether
    // it was opened.
    const launcher = new WebLauncher({ openWindow: (u) => windows.push(u), assign: (u) => assigned.push(u) });
    return { launcher, windows, assigned };
  }

  test("tel: and sms: links go to the system, web links to a new window", async () => {
    const { launcher, windows, assigned } = make();
    expect(await launcher.open("tel:+905551112233")).toBe(true);
    // The expected address still has its "İ" unencoded: the link must be passed on as given, since
    // the `href` of a parsed URL would have percent-encoded that letter.
    expect(await launcher.open("sms:+905551112233?body=ACİL")).toBe(true);
    expect(await launcher.open("https://maps.example/dir/?api=1&destination=41.0,29.0", "external")).toBe(true);
    expect(assigned).toEqual(["tel:+905551112233", "sms:+905551112233?body=ACİL"]);
    expect(windows).toEqual(["https://maps.example/dir/?api=1&destination=41.0,29.0"]);
  });

  test.each(["javascript:alert(1)", "data:text/html,x", "file:///etc/passwd", "not a link", ""])(
    "refuses %j",
    async (url) => {
      const { launcher, windows, assigned } = make();
      expect(await launcher.open(url)).toBe(false);
      // Answering false is not enough; neither way out may have been used before the link was
      // refused.
      expect([...windows, ...assigned]).toEqual([]);
    },
  );

  test("a blocked window is reported as not opened", async () => {
    const launcher = new WebLauncher({
      openWindow: () => {
        // `open` has to turn this exception into false, so that callers need not catch anything.
        throw new Error("blocked");
      },
      assign: () => {},
    });
    expect(await launcher.open("https://example.org/")).toBe(false);
  });
});

describe("lifecycle", () => {
  test("visibility changes reach the listeners once per change until they unsubscribe", () => {
    let state: DocumentVisibilityState = "visible";
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    // A plain EventTarget has no `visibilityState`. The getter reads the variable at each access,
    // so the lifecycle sees changes made after it was built.
    Object.defineProperty(doc, "visibilityState", { get: () => state });
    const lifecycle = new WebLifecycle(doc as unknown as Document);
    const seen: boolean[] = [];
    const off = lifecycle.addListener((active) => seen.push(active));

    const change = (next: DocumentVisibilityState) => {
      // Set before the event goes out, because dispatch runs the listeners synchronously and they
      // would otherwise read the old state.
      state = next;
      doc.dispatchEvent(new Event("visibilitychange"));
    };
    change("hidden");
    // A repeated event without a change of state: three events give only two entries in `seen`.
    change("hidden");
    change("visible");
    expect(seen).toEqual([false, true]);
    expect(lifecycle.isActive()).toBe(true);

    off();
    change("hidden");
    expect(seen).toEqual([false, true]);
    // Still follows the document after the last listener has gone, so the answer does not depend
    // on anyone being subscribed.
    expect(lifecycle.isActive()).toBe(false);
  });
});

describe("clipboard", () => {
  test("writes through the clipboard API", async () => {
    const written: string[] = [];
    // `configurable` lets the next test define the property again; without it the second
    // definition would throw.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (t: string) => void written.push(t) },
    });
    await new WebClipboard().setText("123456");
    expect(written).toEqual(["123456"]);
  });

  test("fails with a Turkish message when no way of copying works", async () => {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error("NotAllowedError")) },
    });
    // Closes the second way of copying, as the rejected `writeText` closes the first. The error
    // must then carry the app's own message and not the browser's.
    document.execCommand = () => false;
    await expect(new WebClipboard().setText("123456")).rejects.toThrow("Panoya kopyalanamadı");
  });
});
