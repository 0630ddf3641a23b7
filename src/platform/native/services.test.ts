/*
 * Checks the Android services for battery, links, clipboard and foreground state without a phone,
 * by handing each one a fake plugin and comparing its answers. Battery and clipboard let a plugin
 * failure reach the caller, while the launcher turns one into false. The lifecycle tests go
 * through fakeApp, which captures the listener the service registers, so that a test can play
 * state changes into it. Each test builds its own fakes, so their order does not matter.
 */
import { describe, expect, test, vi } from "vitest";

import { NativeBattery } from "./battery";
import { NativeClipboard } from "./clipboard";
import { NativeLauncher } from "./launcher";
import { NativeLifecycle } from "./lifecycle";

describe("NativeBattery", () => {
  // The state follows the raw level, not the rounded percentage: 0.995 is shown as 100 but still
  // counts as charging, and the row with exactly 1 is the full one.
  test.each([
    [{ batteryLevel: 0.42, isCharging: false }, 42, "discharging"],
    [{ batteryLevel: 0.995, isCharging: true }, 100, "charging"],
    [{ batteryLevel: 1, isCharging: true }, 100, "full"],
    [{ batteryLevel: 0, isCharging: false }, 0, "discharging"],
  ])("%j gives %d %s", async (info, level, state) => {
    const battery = new NativeBattery({ getBatteryInfo: async () => info });
    expect(await battery.level()).toBe(level);
    expect(await battery.state()).toBe(state);
  });

  test.each([[{}], [{ batteryLevel: -1 }], [{ batteryLevel: Number.NaN, isCharging: "yes" }]])(
    "unknown values reject, so that the status map leaves them out: %j",
    async (info) => {
      const battery = new NativeBattery({ getBatteryInfo: async () => info as { batteryLevel?: number } });
      await expect(battery.level()).rejects.toThrow();
      await expect(battery.state()).rejects.toThrow();
    },
  );

  test("a plugin failure rejects", async () => {
    const battery = new NativeBattery({ getBatteryInfo: () => Promise.reject(new Error("x")) });
    await expect(battery.level()).rejects.toThrow("x");
  });
});

describe("NativeLauncher", () => {
  test.each([
    "tel:+905551112233",
    "sms:+905551112233,05321112233?body=Yard%C4%B1m+edin",
    "https://www.google.com/maps/dir/?api=1&destination=41.0082,28.9784",
    "http://192.168.1.20:8781/",
  ])("opens %s through the plugin", async (url) => {
    const openUrl = vi.fn(async () => ({ completed: true }));
    expect(await new NativeLauncher({ openUrl }).open(url, "external")).toBe(true);
    expect(openUrl).toHaveBeenCalledWith({ url });
  });

  test.each(["javascript:alert(1)", "intent://scan/#Intent;scheme=zxing;end", "file:///sdcard/x", "com.whatsapp", ""])(
    "never hands %j to the system",
    async (url) => {
      // The fake would report success, so a false answer can only come from the launcher turning
      // the link down itself.
      const openUrl = vi.fn(async () => ({ completed: true }));
      expect(await new NativeLauncher({ openUrl }).open(url)).toBe(false);
      expect(openUrl).not.toHaveBeenCalled();
    },
  );

  test("no app for the link, or a plugin failure, is false", async () => {
    // The two answers are used up in order: the first open gets completed: false, the second a
    // rejection, so the same link goes through both failure paths.
    const openUrl = vi.fn().mockResolvedValueOnce({ completed: false }).mockRejectedValueOnce(new Error("x"));
    const launcher = new NativeLauncher({ openUrl });
    expect(await launcher.open("tel:112")).toBe(false);
    expect(await launcher.open("tel:112")).toBe(false);
  });
});

describe("NativeClipboard", () => {
  test("writes the text as a plain string; failures reach the caller", async () => {
    const write = vi.fn(async () => {});
    await new NativeClipboard({ write }).setText("482913");
    expect(write).toHaveBeenCalledWith({ string: "482913" });
    write.mockRejectedValueOnce(new Error("denied"));
    await expect(new NativeClipboard({ write }).setText("1")).rejects.toThrow("denied");
  });
});

describe("NativeLifecycle", () => {
  // The given promise answers the first state read, so a test decides when, or whether, that read
  // settles. The returned change() does nothing until the service has registered its listener.
  function fakeApp(initial: Promise<{ isActive: boolean }>) {
    let change: ((s: { isActive: boolean }) => void) | null = null;
    const app = {
      getState: vi.fn(() => initial),
      addListener: vi.fn(async (_e: "appStateChange", l: (s: { isActive: boolean }) => void) => {
        change = l;
        return { remove: async () => {} };
      }),
    };
    return { app, change: (isActive: boolean) => change?.({ isActive }) };
  }

  test("follows the plugin's state changes, telling listeners only of real changes", async () => {
    const { app, change } = fakeApp(Promise.resolve({ isActive: true }));
    const lifecycle = new NativeLifecycle(app as never);
    const heard: boolean[] = [];
    const stop = lifecycle.addListener((a) => heard.push(a));
    await Promise.resolve();
    expect(lifecycle.isActive()).toBe(true);
    change(false);
    change(false);
    change(true);
    stop();
    change(false);
    // The repeated false is dropped, and the false after stop() goes unheard, though isActive()
    // still follows it.
    expect(heard).toEqual([false, true]);
    expect(lifecycle.isActive()).toBe(false);
    expect(app.addListener.mock.calls[0][0]).toBe("appStateChange");
  });

  test("an app started in the background learns it from the first state read", async () => {
    const { app } = fakeApp(Promise.resolve({ isActive: false }));
    const lifecycle = new NativeLifecycle(app as never);
    const heard: boolean[] = [];
    lifecycle.addListener((a) => heard.push(a));
    // The first state read arrives through promises, so the microtasks have to run before the
    // result shows. That false is then heard as a change means the app counted as active until
    // then.
    await Promise.resolve();
    await Promise.resolve();
    expect(lifecycle.isActive()).toBe(false);
    expect(heard).toEqual([false]);
  });

  test("a listener that throws does not keep the others from hearing", async () => {
    // A state read that never settles leaves change(false) as the only source of news.
    const { app, change } = fakeApp(new Promise(() => {}));
    const lifecycle = new NativeLifecycle(app as never);
    const heard: boolean[] = [];
    lifecycle.addListener(() => {
      throw new Error("boom");
    });
    lifecycle.addListener((a) => heard.push(a));
    change(false);
    expect(heard).toEqual([false]);
  });
});
